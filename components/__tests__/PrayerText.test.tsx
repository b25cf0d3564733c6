import { render, screen } from '@testing-library/react-native';

import { PrayerText } from '../PrayerText';

describe('PrayerText', () => {
  // [case, title, body, heading shown, main text shown]
  const cases: [string, string, string | null | undefined, string | null, string][] = [
    ['body repeats its title at its start', 'Healing for Anna', 'Healing for Anna after her surgery', null, 'Healing for Anna after her surgery'],
    ['body begins otherwise', 'Job interview', 'Please pray that I stay calm on Friday.', 'Job interview', 'Please pray that I stay calm on Friday.'],
    ['blank body', 'Peace at home', '   \n ', null, 'Peace at home'],
    ['empty body', 'Peace at home', '', null, 'Peace at home'],
    ['absent body', 'Peace at home', undefined, null, 'Peace at home'],
    ['null body', 'Peace at home', null, null, 'Peace at home'],
    ['white space around title and body is ignored', '  Strength  ', '\n  Strength for the week ahead \n', null, 'Strength for the week ahead'],
    ['body shown trimmed under a heading', 'Travel', '  Safe roads home.  ', 'Travel', 'Safe roads home.'],
    ['title inside but not at the start', 'Rain', 'We need rain for the farm', 'Rain', 'We need rain for the farm'],
  ];

  it.each(cases)('%s', (_case, title, body, heading, main) => {
    render(<PrayerText title={title} body={body} />);
    const headers = screen.queryAllByRole('header');
    if (heading === null) {
      expect(headers).toHaveLength(0);
    } else {
      expect(headers).toHaveLength(1);
      expect(headers[0]).toHaveTextContent(heading, { exact: true });
    }
    expect(screen.getByText(main, { exact: true })).toBeTruthy();
  });

  it('reads in full with a header and selectable, unlimited main text', () => {
    render(<PrayerText title="Job interview" body="Please pray that I stay calm." />);
    expect(screen.getByRole('header', { name: 'Job interview' })).toBeTruthy();
    const main = screen.getByText('Please pray that I stay calm.');
    expect(main).toHaveProp('selectable', true);
    expect(main.props.numberOfLines).toBeUndefined();
  });

  it('previews without a header, cut to 2 and 3 lines, not selectable', () => {
    render(<PrayerText title="Job interview" body="Please pray that I stay calm." preview />);
    expect(screen.queryByRole('header')).toBeNull();
    const heading = screen.getByText('Job interview');
    const main = screen.getByText('Please pray that I stay calm.');
    expect(heading.props.numberOfLines).toBe(2);
    expect(main.props.numberOfLines).toBe(3);
    expect(main.props.selectable).not.toBe(true);
  });
});
