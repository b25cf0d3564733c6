import { act, fireEvent, render as renderPlain, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { SupportReport } from '../../lib/api/support';
import { supabase } from '../../lib/supabase';
import { HandoverSheet } from '../HandoverSheet';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } };
const render = (element: ReactElement) => renderPlain(<SafeAreaProvider initialMetrics={metrics}>{element}</SafeAreaProvider>);

const report = { id: '00000000-0000-4000-8000-00000000000a', circle_name: 'Harold circle' } as SupportReport;
const heir = { user_id: '00000000-0000-4000-8000-00000000000b', display_name: 'Hannah Heir' };

afterEach(() => jest.restoreAllMocks());

describe('HandoverSheet', () => {
  it('opened again for the same report, shows the members at once while it asks again, then a failure with "Try again"', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const rpc = jest
      .spyOn(supabase, 'rpc')
      .mockImplementationOnce((() => Promise.resolve({ data: [heir], error: null })) as never)
      .mockImplementationOnce((() => new Promise((resolve) => (answer = resolve))) as never)
      .mockImplementation((() => Promise.resolve({ data: [heir], error: null })) as never);
    const view = render(<HandoverSheet report={report} onClose={jest.fn()} onChoose={jest.fn()} />);
    expect(screen.getByLabelText('Loading members')).toBeOnTheScreen();
    expect(await screen.findByRole('radio', { name: 'Hannah Heir' })).toBeOnTheScreen();

    view.rerender(
      <SafeAreaProvider initialMetrics={metrics}>
        <HandoverSheet report={null} onClose={jest.fn()} onChoose={jest.fn()} />
      </SafeAreaProvider>,
    );
    view.rerender(
      <SafeAreaProvider initialMetrics={metrics}>
        <HandoverSheet report={report} onClose={jest.fn()} onChoose={jest.fn()} />
      </SafeAreaProvider>,
    );
    expect(screen.getByRole('radio', { name: 'Hannah Heir' })).toBeOnTheScreen();
    expect(rpc).toHaveBeenCalledTimes(2);

    await act(async () => answer({ data: null, error: { message: 'The report is closed.', code: 'P0001' }, status: 400 }));
    expect(screen.getByText('The report is closed.')).toBeOnTheScreen();
    expect(screen.queryByRole('radio', { name: 'Hannah Heir' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('radio', { name: 'Hannah Heir' })).toBeOnTheScreen();
  });
});
