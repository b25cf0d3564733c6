import { memo, useEffect, useState } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';

import type { UniversalPrayer } from '../lib/api/universal';
import { UniversalCard } from './UniversalCard';
import type { UniversalPanelActions } from './UniversalPanel';

type Props = UniversalPanelActions & {
  rows: readonly UniversalPrayer[];
  single: boolean;
  circleId: string;
  updatesVersion: number;
  /** The share of this page whose panel is open, or null when none of its shares has one. */
  openPanel: string | null;
  /** An action runs for the open panel of this page. */
  acting: boolean;
  onRead: (share: UniversalPrayer) => void;
  onTogglePanel: (share: UniversalPrayer) => void;
  onBlocked: () => void;
  /** A page that arrives under others already read: in a browser it draws its first cards a frame before the rest. */
  appended?: boolean;
};

/** Enough cards to fill a phone's screen. */
const FIRST_DRAWN = 6;

/**
 * One page of the wall's cards. The wall lists its pages, not its cards, so
 * a page that arrives draws its own cards only, and the list has a few rows
 * to go through however deep the wall is read.
 */
export const UniversalWallPage = memo(function UniversalWallPage({ rows, openPanel, acting, appended = false, ...cards }: Props) {
  // One frame of drawing a whole page stalls a slow phone's browser; split,
  // each half fits in a frame. The split holds for the page's first drawing only.
  const [whole, setWhole] = useState(!(appended && Platform.OS === 'web'));
  useEffect(() => {
    if (whole) return;
    const frame = requestAnimationFrame(() => setWhole(true));
    return () => cancelAnimationFrame(frame);
  }, [whole]);
  return (
    <View style={styles.page}>
      {(whole ? rows : rows.slice(0, FIRST_DRAWN)).map((row) => (
        // Each card stands in a box of its own, as it would in a list of cards.
        <View key={row.id}>
          <UniversalCard share={row} panelOpen={openPanel === row.id} acting={acting && openPanel === row.id} {...cards} />
        </View>
      ))}
    </View>
  );
});

// In a browser a page far from the screen is neither laid out nor painted
// again when the wall grows; it stays in the document, so it can still be
// found, read aloud and scrolled to. Once drawn, it keeps the size it had.
// Its cards stack as blocks rather than flex items: a change elsewhere on
// the screen then lays out only what changed, not every card again.
const offScreenSkipped = { display: 'block', contentVisibility: 'auto', containIntrinsicSize: 'auto none' } as unknown as ViewStyle;

const styles = StyleSheet.create({
  page: Platform.OS === 'web' ? offScreenSkipped : {},
});
