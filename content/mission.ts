export type MissionVerse = { text: string; reference: string; translation: string };
export type Mission = { statement: string; verse: MissionVerse };

export const mission: Mission = {
  statement:
    'To encourage Christians to pray fervently for others. To bring people closer to God and their community through prayer.',
  verse: {
    text: 'Praying always with all prayer and supplication in the Spirit, and watching thereunto with all perseverance and supplication for all saints;',
    reference: 'Ephesians 6:18',
    translation: 'KJV',
  },
};
