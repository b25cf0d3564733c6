import { community, resetAppClient, signInAppAs } from '../../../jest/stack';
import { supabase } from '../../supabase';
import {
  FEED_LOAD_FAILED,
  isCirclePrayerRequest,
  loadCircleMemberNames,
  loadCircleNames,
  loadCirclePrayerFeed,
} from '../feed';
import type { Person } from '../../../localstack/project/community';

afterEach(async () => {
  jest.restoreAllMocks();
  await resetAppClient();
});

describe('isCirclePrayerRequest', () => {
  const row = {
    id: 'r1',
    circle_id: 'c1',
    title: 'Rain',
    body: null,
    author_id: null,
    is_urgent: false,
    status: 'open',
    created_at: '2026-12-01T00:00:00Z',
    updated_at: '2026-12-01T00:00:00Z',
  };

  it('accepts a row without author or body', () => {
    expect(isCirclePrayerRequest(row)).toBe(true);
  });

  it.each(['id', 'circle_id', 'title', 'created_at', 'updated_at', 'is_urgent', 'status'])('refuses a row whose %s is null', (column) => {
    expect(isCirclePrayerRequest({ ...row, [column]: null })).toBe(false);
  });

  it.each([null, undefined, 'row', 7])('refuses %p', (value) => {
    expect(isCirclePrayerRequest(value)).toBe(false);
  });
});

// Requests with set creation times, inserted as the backend would hold them
// (the share functions stamp now(), and paging needs many distinct times).
async function seedRequests(author: Person, circleIds: string[][], start = Date.UTC(2026, 10, 1)): Promise<string[]> {
  const admin = community.service;
  const rows = circleIds.map((_circles, i) => ({
    author_id: author.userId,
    circle_id: _circles[0],
    title: `Seeded ${i}`,
    created_at: new Date(start + i * 60_000).toISOString(),
  }));
  const { data, error } = await admin.from('prayer_requests').insert(rows).select('id, created_at');
  if (error || !data) throw new Error(JSON.stringify(error));
  const shares = data.flatMap((request, i) =>
    circleIds[i].map((circleId, k) => ({
      request_id: request.id,
      circle_id: circleId,
      is_primary: k === 0,
      request_created_at: request.created_at,
    })),
  );
  const shared = await admin.from('prayer_request_circles').insert(shares);
  if (shared.error) throw new Error(JSON.stringify(shared.error));
  return data.map((r) => r.id);
}

describe('loadCirclePrayerFeed', () => {
  it('lists a request shared into three circles once, with the circle of its first row', async () => {
    const owner = await community.person('Olive');
    const reader = await community.person('Rhea');
    const circles = [await community.circle(owner, { members: [reader] }), await community.circle(owner, { members: [reader] }), await community.circle(owner, { members: [reader] })];
    const older = await community.share(owner, [circles[2].id], 'Older');
    const everywhere = await community.share(owner, circles.map((c) => c.id), 'In all three');

    await signInAppAs(reader);
    const feed = await loadCirclePrayerFeed();

    const firstCircle = [...circles.map((c) => c.id)].sort()[0];
    expect(feed.data?.map((r) => [r.id, r.circle_id, r.title])).toEqual([
      [everywhere, firstCircle, 'In all three'],
      [older, circles[2].id, 'Older'],
    ]);
  });

  it.each([
    // 80 requests in three circles and 10 in one: 250 shares holding 90 requests.
    ['250 shares holding 90 requests', [...Array(80).fill(3), ...Array(10).fill(1)], 90],
    // 150 requests, the newest 60 in all three circles: 330 shares, the first 100 requests among them.
    ['330 shares holding 150 requests', [...Array(90).fill(1), ...Array(60).fill(3)], 100],
    ['150 requests in one circle each', Array(150).fill(1), 100],
    ['exactly 100 requests', Array(100).fill(1), 100],
  ])('%s: one read', async (_what, spread: number[], expected: number) => {
    const owner = await community.person('Paula');
    const reader = await community.person('Quinn');
    const circles = [await community.circle(owner, { members: [reader] }), await community.circle(owner, { members: [reader] }), await community.circle(owner, { members: [reader] })];
    const ids = await seedRequests(
      owner,
      spread.map((n) => circles.slice(0, n).map((c) => c.id)),
    );

    await signInAppAs(reader);
    const reads = jest.spyOn(supabase, 'from');
    const calls = jest.spyOn(supabase, 'rpc');
    const feed = await loadCirclePrayerFeed();

    // Newest first, each once.
    expect(feed.data?.map((r) => r.id)).toEqual([...ids].reverse().slice(0, expected));
    expect(calls).toHaveBeenCalledTimes(1);
    expect(reads).not.toHaveBeenCalled();
  });

  it('gives the fixed text when the feed cannot be read', async () => {
    // Signed out: the view is not for anonymous callers.
    await expect(loadCirclePrayerFeed()).resolves.toEqual({ error: FEED_LOAD_FAILED });
  });
});

describe('names for the feed', () => {
  it("reads a circle's member names and the circles' names, leaving out circles the user is not in", async () => {
    const owner = await community.person('Grace');
    const reader = await community.person('Hugh');
    const stranger = await community.person('Ivy');
    const mine = await community.circle(owner, { members: [reader], name: 'Tuesday group' });
    const theirs = await community.circle(stranger, { members: [], name: 'Elsewhere' });

    await signInAppAs(reader);
    const names = await loadCircleMemberNames(mine.id);
    expect(Object.fromEntries(names.data ?? [])).toEqual({ [owner.userId]: 'Grace', [reader.userId]: 'Hugh' });

    const circleNames = await loadCircleNames([mine.id, theirs.id]);
    expect(Object.fromEntries(circleNames.data ?? [])).toEqual({ [mine.id]: 'Tuesday group' });
  });

  it("gives a non-member no names, and a refused call the caller's text", async () => {
    const stranger = await community.person('Jude');
    const outsider = await community.person('Kit');
    const theirs = await community.circle(stranger, { members: [] });

    await signInAppAs(outsider);
    expect(await loadCircleMemberNames(theirs.id)).toEqual({ data: new Map() });

    await resetAppClient();
    await expect(loadCircleMemberNames(theirs.id, 'Failed to load')).resolves.toEqual({ error: 'Failed to load' });
    await expect(loadCircleNames([theirs.id])).resolves.toEqual({ error: FEED_LOAD_FAILED });
  });
});
