/**
 * How fast the production web app shows its two busiest lists, and how big
 * the app is.
 *
 *   npm run bench:web
 *
 * Starts a throw-away stack, seeds one member of three circles holding 300
 * open requests by other approved members and some of today's assignments,
 * builds and serves the web app as the browser journeys do, and in Chromium
 * times, as the median of RUNS presses each:
 *   - Home: from pressing the Home tab (coming from another tab) until the
 *     first screenful of request cards shows on a phone-sized page, and until
 *     100 cards are on screen on a page tall enough to hold them (the list
 *     renders only what its window can show, so a phone never holds 100);
 *   - Today: from pressing Home's Today card until the Today list shows every
 *     assignment (coming back to Home in between);
 *   - a circle's page: from pressing the circle's card on the Circles tab until
 *     its first 20 request rows are on screen, for a circle of 250 open
 *     requests and 50 members, seen by a member of that circle alone (coming
 *     back to the Circles tab in between), on a page tall enough to hold them;
 *   - History: from pressing the History tab (coming from the Circles tab)
 *     until its first 100 cards are on screen, for an author of 150 requests
 *     (more than one page), on a page tall enough to hold them;
 *   - Universal: from pressing the Universal tab (coming from the Circles tab)
 *     until its first page of 20 cards is on screen, and from the tenth press
 *     of "Load more prayers" until its 220 cards are, for a wall of 240 open
 *     shares by others, on a page tall enough to hold them; their ratio shows
 *     whether a deep page costs more than the first.
 * Every page runs with its CPU slowed down four times (the DevTools protocol's
 * Emulation.setCPUThrottlingRate), as a mid-range phone runs the app, and the
 * member's circles hold BENCH_WEB_REQUESTS requests (5 000 unless told). Also:
 *   - first card at 4x: from opening the app at / (signed in) until the first
 *     request card is drawn, median of RUNS loads;
 *   - home tab to first card at 4x: from pressing the Home tab until its first
 *     card is drawn;
 *   - universal 1000 cards long tasks: tasks over 50 ms (PerformanceObserver
 *     "longtask") while the wall is paged from its first 20 cards to 1 000
 *     (49 presses of "Load more prayers"), and the frames over 50 ms then.
 * Then it prints the JS size of the web export and the Hermes bytecode size of
 * the Android export beside their aims. It prints one `name: value unit` line
 * per figure at the end, and exits non-zero when a figure could not be
 * measured or misses its aim.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser, type Locator, type Page } from '@playwright/test';
import { Client } from 'pg';

import { Backend, type TestUser } from '../e2e/support/backend';
import { appBrowserArgs, findChromium } from '../e2e/support/chromium';
import type { E2eEnv } from '../e2e/support/env';
import { APP_HOST, APP_URL, Harness } from '../e2e/support/harness';

// What the benchmark presses and counts: adjust here when the screens change.
const UI = {
  homeTab: (page: Page) => page.getByRole('tab', { name: 'Home', exact: true }),
  /** Where each Home run starts from. */
  awayTab: (page: Page) => page.getByRole('tab', { name: 'Circles', exact: true }),
  /** Home's card that opens the Today screen. */
  todayEntry: (page: Page) => page.getByRole('button', { name: /Today[’']s prayers/ }),
  /** The Today screen's way back to Home. */
  back: (page: Page) => page.getByRole('button', { name: 'Go back', exact: true }),
  /** A request card, on Home and on Today alike: its reading area. */
  card: { role: 'button', labelPrefix: 'Read prayer: ' },
  /** The Circles tab's card of the benchmark's big circle. */
  circleCard: (page: Page) => page.getByRole('button', { name: `${BIG_CIRCLE.name}, ${BIG_CIRCLE.members} members`, exact: true }),
  loadMorePrayers: (page: Page) => page.getByRole('button', { name: 'Load more prayers', exact: true }),
};

const RUNS = 10;
const HOME_CARDS = 100;
/** Cards a phone-sized page shows at once on Home. */
const FIRST_SCREEN_CARDS = 5;
const PHONE = { width: 412, height: 915 };
/** Tall enough for 100 cards in one window. */
const TALL = { width: 412, height: 24_000 };
const CIRCLES = 3;
const AUTHORS_PER_CIRCLE = 2;
const REQUESTS = Number(process.env.BENCH_WEB_REQUESTS ?? 5_000);
/** How much slower than the machine the page's CPU runs. */
const CPU_SLOWDOWN = 4;
const WAIT_MS = 20_000;
// The browser's clock and zone; today's assignments are made for its date.
const TIME_ZONE = 'Europe/London';

/** The circle whose page is timed; its rows are cards of the same kind as Home's. */
const BIG_CIRCLE = { name: 'Bench big circle', members: 50, requests: 250, firstRows: 20 };

/** The author whose History is timed: every request shared into their one circle, so each card reads "Read prayer: …". */
const HISTORY = { requests: 150, firstCards: 100 };

/** The Universal wall: open shares by others, read a page of 20 at a time; the tenth "Load more" brings the 220th card. */
const UNIVERSAL = { shares: 1_040, authors: 4, page: 20, loadMores: 10, pages: 50 };

/** A member of many circles, for counting the calls Home makes on focus. */
const MANY_CIRCLES = { circles: 25, perOwner: 10 };

/** How long each backend answer is held back while a revisited tab is timed: what shows sooner came from what the app kept. */
const SLOW_BACKEND_MS = 1000;

const AIMS = {
  homeMs: 300,
  circleMs: 300,
  universalMs: 300,
  universalRatio: 1.3,
  webBytes: 2.5e6,
  androidBytes: 5e6,
  firstCardMs: 1000,
  homeTabFirstCardMs: 200,
  universalLongTasks: 10,
};

const harness = new Harness('bench:web');

type Figures = { runs: number[] } | { error: string };

// ---------------------------------------------------------------------------
// Data
// ---------------------------------------------------------------------------

function localDate(zone: string, at = new Date()): string {
  // en-CA writes dates as YYYY-MM-DD.
  return new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(at);
}

/** The member and the number of their assignments for today. */
async function seed(backend: Backend, dbUrl: string): Promise<{ member: TestUser; assigned: number }> {
  const member = await backend.createUser('bench-member');
  await backend.createProfile(member, 'Bench Member', TIME_ZONE);
  await backend.acceptAgreement(member);

  const circleIds: string[] = [];
  const authorsOf: string[][] = [];
  for (let c = 1; c <= CIRCLES; c++) {
    const authors: TestUser[] = [];
    for (let a = 1; a <= AUTHORS_PER_CIRCLE; a++) {
      const author = await backend.createUser(`bench-author-${c}-${a}`);
      await backend.createProfile(author, `Author ${c}.${a}`, TIME_ZONE);
      await backend.acceptAgreement(author);
      authors.push(author);
    }
    const circle = await backend.createCircle(authors[0], `Bench circle ${c}`);
    for (const author of authors.slice(1)) await backend.addMember(circle, author);
    await backend.addMember(circle, member);
    circleIds.push(circle.id);
    authorsOf.push(authors.map((author) => author.userId));
  }

  const db = new Client({ connectionString: dbUrl });
  await db.connect();
  try {
    await db.query('begin');
    // One request a quarter of an hour apart, newest first, spread evenly
    // over the circles and their authors; each is shared into its own circle.
    await db.query(
      `with made as (
         insert into public.prayer_requests (author_id, circle_id, title, body, created_at)
         select (($2::jsonb -> ((i - 1) % $3)) ->> (((i - 1) / $3) % $4))::uuid,
                ($1::uuid[])[((i - 1) % $3) + 1],
                'Prayer request ' || i,
                'Please pray for strength and peace this week; number ' || i ||
                  ' in a long list, so that the card carries a body of ordinary length.',
                now() - make_interval(mins => 15 * i)
         from generate_series(1, $5) i
         returning id, circle_id
       )
       insert into public.prayer_request_circles (request_id, circle_id, is_primary)
       select id, circle_id, true from made`,
      [circleIds, JSON.stringify(authorsOf), CIRCLES, AUTHORS_PER_CIRCLE, REQUESTS],
    );
    const today = localDate(TIME_ZONE);
    await db.query('select public.assign_daily_prayers($1::date)', [today]);
    const { rows } = await db.query<{ n: number }>(
      'select count(distinct request_id)::int as n from public.daily_assignments where assignee_id = $1 and assignment_date = $2::date',
      [member.userId, today],
    );
    await db.query('commit');
    return { member, assigned: rows[0].n };
  } catch (error) {
    await db.query('rollback').catch(() => undefined);
    throw error;
  } finally {
    await db.end();
  }
}

/**
 * A circle of BIG_CIRCLE.members approved members (one of them the reader,
 * who is in no other circle) holding BIG_CIRCLE.requests open requests, one
 * every ten minutes, written by the other members in turn.
 */
async function seedBigCircle(backend: Backend, dbUrl: string): Promise<TestUser> {
  const reader = await backend.createUser('bench-circle-reader');
  await backend.createProfile(reader, 'Circle Reader', TIME_ZONE);
  await backend.acceptAgreement(reader);
  const authors: TestUser[] = [];
  for (let a = 1; a < BIG_CIRCLE.members; a++) {
    const author = await backend.createUser(`bench-circle-member-${a}`);
    await backend.createProfile(author, `Circle Member ${a}`, TIME_ZONE);
    authors.push(author);
  }
  const circle = await backend.createCircle(authors[0], BIG_CIRCLE.name);
  for (const author of authors.slice(1)) await backend.addMember(circle, author);
  await backend.addMember(circle, reader);

  const db = new Client({ connectionString: dbUrl });
  await db.connect();
  try {
    await db.query('begin');
    await db.query(
      `with made as (
         insert into public.prayer_requests (author_id, circle_id, title, body, created_at)
         select ($2::uuid[])[((i - 1) % cardinality($2::uuid[])) + 1],
                $1::uuid,
                'Circle request ' || i,
                'Please pray with us for request ' || i ||
                  ' of this circle; the body is of ordinary length, as members write them.',
                now() - make_interval(mins => 10 * i)
         from generate_series(1, $3) i
         returning id, circle_id
       )
       insert into public.prayer_request_circles (request_id, circle_id, is_primary)
       select id, circle_id, true from made`,
      [circle.id, authors.map((author) => author.userId), BIG_CIRCLE.requests],
    );
    await db.query('commit');
  } catch (error) {
    await db.query('rollback').catch(() => undefined);
    throw error;
  } finally {
    await db.end();
  }
  return reader;
}

/** An author of HISTORY.requests requests, one every ten minutes, each shared into the author's own circle. */
async function seedHistoryAuthor(backend: Backend, dbUrl: string): Promise<TestUser> {
  const author = await backend.createUser('bench-history-author');
  await backend.createProfile(author, 'History Author', TIME_ZONE);
  await backend.acceptAgreement(author);
  const circle = await backend.createCircle(author, 'Bench history circle');

  const db = new Client({ connectionString: dbUrl });
  await db.connect();
  try {
    await db.query('begin');
    await db.query(
      `with made as (
         insert into public.prayer_requests (author_id, circle_id, title, body, created_at)
         select $2::uuid, $1::uuid, 'My request ' || i,
                'Please pray for request ' || i || ' of mine; the body is of ordinary length, as members write them.',
                now() - make_interval(mins => 10 * i)
         from generate_series(1, $3) i
         returning id, circle_id
       )
       insert into public.prayer_request_circles (request_id, circle_id, is_primary)
       select id, circle_id, true from made`,
      [circle.id, author.userId, HISTORY.requests],
    );
    await db.query('commit');
  } catch (error) {
    await db.query('rollback').catch(() => undefined);
    throw error;
  } finally {
    await db.end();
  }
  return author;
}

/**
 * A Universal member who reads a wall of UNIVERSAL.shares open shares, one
 * every five minutes, by UNIVERSAL.authors other members in turn.
 */
async function seedUniversal(backend: Backend, dbUrl: string): Promise<TestUser> {
  const reader = await backend.createUser('bench-universal-reader');
  await backend.createProfile(reader, 'Universal Reader', TIME_ZONE);
  await backend.acceptAgreement(reader);
  const authors: TestUser[] = [];
  for (let a = 1; a <= UNIVERSAL.authors; a++) {
    const author = await backend.createUser(`bench-universal-author-${a}`);
    await backend.createProfile(author, `Universal Author ${a}`, TIME_ZONE);
    authors.push(author);
  }

  const db = new Client({ connectionString: dbUrl });
  await db.connect();
  try {
    await db.query('begin');
    await db.query(
      `insert into public.universal_memberships (user_id, status) select unnest($1::uuid[]), 'approved'`,
      [[reader, ...authors].map((user) => user.userId)],
    );
    await db.query(
      `with made as (
         insert into public.prayer_requests (author_id, title, body, created_at)
         select ($1::uuid[])[((i - 1) % cardinality($1::uuid[])) + 1],
                'Universal request ' || i,
                'Please pray for request ' || i || ' on the wall; the body is of ordinary length, as members write them.',
                now() - make_interval(mins => 5 * i)
         from generate_series(1, $2) i
         returning id, author_id, created_at, title
       )
       insert into public.universal_shares (request_id, author_id, anonymous, created_at)
       select id, author_id, (right(title, 1)::int % 3 = 0), created_at from made`,
      [authors.map((author) => author.userId), UNIVERSAL.shares],
    );
    await db.query('commit');
  } catch (error) {
    await db.query('rollback').catch(() => undefined);
    throw error;
  } finally {
    await db.end();
  }
  return reader;
}

/** A member of MANY_CIRCLES.circles circles, each holding one request by its owner. */
async function seedManyCircles(backend: Backend, dbUrl: string): Promise<TestUser> {
  const joiner = await backend.createUser('bench-many-circles');
  await backend.createProfile(joiner, 'Many Circles', TIME_ZONE);
  await backend.acceptAgreement(joiner);
  let owner: TestUser | null = null;
  const circles: { id: string; owner: string }[] = [];
  for (let c = 0; c < MANY_CIRCLES.circles; c++) {
    if (c % MANY_CIRCLES.perOwner === 0) {
      owner = await backend.createUser(`bench-many-owner-${c}`);
      await backend.createProfile(owner, `Many Owner ${c}`, TIME_ZONE);
      await backend.acceptAgreement(owner);
    }
    const circle = await backend.createCircle(owner!, `Many circle ${c + 1}`);
    await backend.addMember(circle, joiner);
    circles.push({ id: circle.id, owner: owner!.userId });
  }
  const db = new Client({ connectionString: dbUrl });
  await db.connect();
  try {
    await db.query(
      `with made as (
         insert into public.prayer_requests (author_id, circle_id, title, created_at)
         select (c ->> 'owner')::uuid, (c ->> 'id')::uuid, 'Many circle request ' || n, now() - make_interval(mins => n::int)
         from jsonb_array_elements($1::jsonb) with ordinality as t(c, n)
         returning id, circle_id
       )
       insert into public.prayer_request_circles (request_id, circle_id, is_primary)
       select id, circle_id, true from made`,
      [JSON.stringify(circles)],
    );
  } finally {
    await db.end();
  }
  return joiner;
}

// ---------------------------------------------------------------------------
// Timing in the page
// ---------------------------------------------------------------------------

type Probe = { pressedAt: number | null; doneAt: number | null; seen: number };

/**
 * Arms the page: the next pointer press starts the clock, and every frame
 * after it counts the cards on screen (those outside screens hidden from
 * assistive technology) until there are `want`.
 */
async function armProbe(page: Page, want: number): Promise<void> {
  await page.evaluate(
    ({ role, labelPrefix, want }) => {
      const probe: Probe = { pressedAt: null, doneAt: null, seen: 0 };
      (window as unknown as { benchProbe: Probe }).benchProbe = probe;
      const count = () => {
        let n = 0;
        document.querySelectorAll(`[role="${role}"]`).forEach((element) => {
          if ((element.getAttribute('aria-label') ?? '').startsWith(labelPrefix) && !element.closest('[aria-hidden="true"]')) n++;
        });
        return n;
      };
      document.addEventListener(
        'pointerdown',
        (event) => {
          probe.pressedAt = event.timeStamp;
        },
        { capture: true, once: true },
      );
      const frame = () => {
        if (probe.pressedAt !== null) {
          probe.seen = count();
          if (probe.seen >= want) {
            probe.doneAt = performance.now();
            return;
          }
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    },
    { ...UI.card, want },
  );
}

/** Presses `target` and gives the milliseconds until `want` cards are on screen. */
async function timePress(page: Page, target: Locator, want: number, screen: string): Promise<number> {
  await armProbe(page, want);
  await target.click();
  try {
    await page.waitForFunction(() => (window as unknown as { benchProbe: Probe }).benchProbe.doneAt !== null, undefined, {
      timeout: WAIT_MS,
      polling: 50,
    });
  } catch {
    const seen = await page.evaluate(() => (window as unknown as { benchProbe: Probe }).benchProbe.seen).catch(() => 0);
    throw new Error(`${screen} showed ${seen} of ${want} cards within ${WAIT_MS / 1000} s`);
  }
  const probe = await page.evaluate(() => (window as unknown as { benchProbe: Probe }).benchProbe);
  return probe.doneAt! - probe.pressedAt!;
}

async function visible(locator: Locator, what: string): Promise<void> {
  try {
    await locator.waitFor({ state: 'visible', timeout: WAIT_MS });
  } catch {
    throw new Error(`${what} did not appear within ${WAIT_MS / 1000} s`);
  }
}

// Long enough for a screen on the local stack to finish its loads and its
// transition, so that one run's work does not spill into the next one's time.
const SETTLE_MS = 500;

function settle(page: Page): Promise<void> {
  return page.waitForTimeout(SETTLE_MS);
}

async function measureHome(page: Page, want: number): Promise<number[]> {
  const runs: number[] = [];
  // The first press warms up the app's code paths and is not counted.
  for (let run = 0; run <= RUNS; run++) {
    await UI.awayTab(page).click();
    await visible(page.getByRole('tab', { name: 'Home', exact: true, selected: false }), 'The tab bar away from Home');
    await settle(page);
    const ms = await timePress(page, UI.homeTab(page), want, 'Home');
    if (run > 0) runs.push(ms);
    await settle(page);
  }
  return runs;
}

async function measureToday(page: Page, assigned: number): Promise<number[]> {
  if (assigned < 1) throw new Error('the member has no assignments for today to show');
  const runs: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    await visible(UI.todayEntry(page), 'Home’s Today card');
    await settle(page);
    const ms = await timePress(page, UI.todayEntry(page), assigned, 'Today');
    if (run > 0) runs.push(ms);
    await settle(page);
    await UI.back(page).click();
  }
  return runs;
}

/** Figures of one measurement, or the first line of why it failed (Playwright's messages go on with a call log). */
async function attempt(run: () => Promise<number[]>): Promise<Figures> {
  try {
    return { runs: await run() };
  } catch (error) {
    return { error: (error instanceof Error ? error.message : String(error)).split('\n')[0] };
  }
}

/** Runs `body` on a page of its own browser context, signed in as `user` and opened at `path`. */
async function withSignedInPage<T>(
  browser: Browser,
  backend: Backend,
  user: TestUser,
  viewport: { width: number; height: number },
  path: string,
  body: (page: Page) => Promise<T>,
): Promise<T> {
  const context = await browser.newContext({ baseURL: APP_URL, ignoreHTTPSErrors: true, viewport, locale: 'en-US', timezoneId: TIME_ZONE });
  // tsx keeps function names through a `__name` helper, which the page
  // functions below would call in the browser, where it does not exist.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  try {
    const page = await context.newPage();
    const devtools = await context.newCDPSession(page);
    await devtools.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await backend.signInPage(page, user);
    await page.goto(path);
    return await body(page);
  } finally {
    await context.close();
  }
}

type Run = { viewport: { width: number; height: number }; homeCards: number; withToday: boolean };

function measure(browser: Browser, backend: Backend, member: TestUser, assigned: number, run: Run): Promise<{ home: Figures; today?: Figures }> {
  return withSignedInPage(browser, backend, member, run.viewport, '/', async (page) => {
    await visible(UI.homeTab(page), 'The signed-in tab bar');
    const home = await attempt(() => measureHome(page, run.homeCards));
    if (!run.withToday) return { home };
    // Today is reached from Home; a Home run that failed may have left the page elsewhere.
    if ((await UI.homeTab(page).getAttribute('aria-selected').catch(() => null)) !== 'true') {
      await UI.homeTab(page).click().catch(() => undefined);
    }
    const today = await attempt(() => measureToday(page, assigned));
    return { home, today };
  });
}

/** From the Circles tab, presses the big circle's card and back again, RUNS times after a warm-up. */
function measureCirclePage(browser: Browser, backend: Backend, reader: TestUser): Promise<Figures> {
  return attempt(() =>
    withSignedInPage(browser, backend, reader, TALL, '/circles', async (page) => {
      const runs: number[] = [];
      for (let run = 0; run <= RUNS; run++) {
        await visible(UI.circleCard(page), 'The Circles tab’s card of the big circle');
        await settle(page);
        const ms = await timePress(page, UI.circleCard(page), BIG_CIRCLE.firstRows, 'The circle page');
        if (run > 0) runs.push(ms);
        await settle(page);
        await UI.back(page).click();
      }
      return runs;
    }),
  );
}

/** From the Circles tab, presses the tab named `tab` until `cards` cards show, RUNS times after a warm-up. */
function measureTab(browser: Browser, backend: Backend, user: TestUser, tab: 'History' | 'Universal', cards: number): Promise<Figures> {
  return attempt(() =>
    withSignedInPage(browser, backend, user, TALL, '/circles', async (page) => {
      const runs: number[] = [];
      for (let run = 0; run <= RUNS; run++) {
        await UI.awayTab(page).click();
        await visible(page.getByRole('tab', { name: tab, exact: true, selected: false }), `The tab bar away from ${tab}`);
        await settle(page);
        const ms = await timePress(page, page.getByRole('tab', { name: tab, exact: true }), cards, tab);
        if (run > 0) runs.push(ms);
        await settle(page);
      }
      return runs;
    }),
  );
}

/**
 * Opens the wall afresh and presses "Load more prayers" ten times, timing the
 * first and the tenth press; RUNS times after a warm-up. Both presses wait for
 * the backend, so their ratio is what paging deeper costs (a tab press may be
 * answered from the cache).
 */
function measureUniversalPaging(browser: Browser, backend: Backend, reader: TestUser): Promise<{ first: Figures; tenth: Figures }> {
  const first: number[] = [];
  const tenth: number[] = [];
  return attempt(() =>
    withSignedInPage(browser, backend, reader, TALL, '/universal', async (page) => {
      const cards = page.getByRole('button', { name: /^Read prayer: / });
      for (let run = 0; run <= RUNS; run++) {
        await page.goto('/universal');
        for (let press = 1; press <= UNIVERSAL.loadMores; press++) {
          await visible(UI.loadMorePrayers(page), `"Load more prayers" before press ${press}`);
          if (press === 1 || press === UNIVERSAL.loadMores) {
            await settle(page);
            const ms = await timePress(page, UI.loadMorePrayers(page), UNIVERSAL.page * (press + 1), 'Universal');
            if (run > 0) (press === 1 ? first : tenth).push(ms);
          } else {
            await UI.loadMorePrayers(page).click();
            await expectCount(cards, UNIVERSAL.page * (press + 1), `Universal after press ${press}`);
          }
        }
      }
      return [];
    }),
  ).then((outcome) => ('error' in outcome ? { first: outcome, tenth: outcome } : { first: { runs: first }, tenth: { runs: tenth } }));
}

/** Opens the app at / RUNS times after a warm-up and gives the milliseconds from navigation to the first card drawn. */
function measureFirstCard(browser: Browser, backend: Backend, member: TestUser): Promise<Figures> {
  return attempt(() =>
    withSignedInPage(browser, backend, member, PHONE, '/', async (page) => {
      await page.addInitScript(
        ({ role, labelPrefix }) => {
          const frame = () => {
            const drawn = Array.from(document.querySelectorAll(`[role="${role}"]`)).some(
              (element) => (element.getAttribute('aria-label') ?? '').startsWith(labelPrefix) && !element.closest('[aria-hidden="true"]'),
            );
            if (drawn) (window as unknown as { benchFirstCard: number }).benchFirstCard = performance.now();
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        },
        UI.card,
      );
      const runs: number[] = [];
      for (let run = 0; run <= RUNS; run++) {
        await page.goto('/');
        const handle = await page.waitForFunction(() => (window as unknown as { benchFirstCard?: number }).benchFirstCard, undefined, {
          timeout: WAIT_MS,
          polling: 50,
        });
        const ms = (await handle.jsonValue()) as number;
        if (run > 0) runs.push(ms);
      }
      return runs;
    }),
  );
}

/**
 * Home revisited from the Circles tab while every backend answer is held back
 * SLOW_BACKEND_MS: cards that show sooner than that were kept from the visit before.
 */
function measureHomeRevisit(browser: Browser, backend: Backend, member: TestUser): Promise<Figures> {
  return attempt(() =>
    withSignedInPage(browser, backend, member, TALL, '/', async (page) => {
      await visible(UI.homeTab(page), 'The signed-in tab bar');
      await page.route(/\/(rest|auth)\/v1\//, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, SLOW_BACKEND_MS));
        await route.continue().catch(() => undefined);
      });
      return measureHome(page, HOME_CARDS);
    }),
  );
}

/** The backend calls Home makes from pressing its tab (coming from Circles) until its loads settle, for a member of many circles. */
function countHomeCalls(browser: Browser, backend: Backend, member: TestUser): Promise<Figures> {
  return attempt(() =>
    withSignedInPage(browser, backend, member, PHONE, '/circles', async (page) => {
      const runs: number[] = [];
      for (let run = 0; run <= RUNS; run++) {
        await UI.awayTab(page).click();
        await visible(page.getByRole('tab', { name: 'Home', exact: true, selected: false }), 'The tab bar away from Home');
        await page.waitForLoadState('networkidle');
        await settle(page);
        let calls = 0;
        const count = (request: { url: () => string }) => {
          if (/\/(rest|auth)\/v1\//.test(request.url())) calls++;
        };
        page.on('request', count);
        await UI.homeTab(page).click();
        await visible(page.getByRole('button', { name: /^Read prayer: Many circle request / }).first(), 'Home’s cards');
        await page.waitForLoadState('networkidle');
        await settle(page);
        page.off('request', count);
        if (run > 0) runs.push(calls);
      }
      return runs;
    }),
  );
}

type Jank = { longTasks: number; longFrames: number } | { error: string };

/** Pages the wall from its first page to UNIVERSAL.pages pages, counting long tasks and long frames on the way. */
async function measureUniversalJank(browser: Browser, backend: Backend, reader: TestUser): Promise<Jank> {
  try {
    return await withSignedInPage(browser, backend, reader, TALL, '/universal', async (page) => {
      const cards = page.getByRole('button', { name: /^Read prayer: / });
      await expectCount(cards, UNIVERSAL.page, 'Universal, first page');
      await settle(page);
      await page.evaluate(() => {
        const jank = { longTasks: 0, longFrames: 0, stop: false };
        (window as unknown as { benchJank: typeof jank }).benchJank = jank;
        new PerformanceObserver((list) => {
          jank.longTasks += list.getEntries().length;
        }).observe({ type: 'longtask' });
        let last = performance.now();
        const frame = (at: number) => {
          if (at - last > 50) jank.longFrames++;
          last = at;
          if (!jank.stop) requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      // The list draws only the cards near what is on screen, so each page is
      // awaited by its last card (the wall is seeded newest first, one title a
      // request), not by a count. Both are found by their attributes (the
      // button as the last one on the page): a role query works out the
      // accessible name of every button on the page, on the page's own
      // thread, so with a thousand cards it made long tasks of its own that
      // were counted as the app's.
      const loadMore = page.locator('xpath=(//*[@role="button"])[last()][normalize-space(.)="Load more prayers"]');
      for (let press = 1; press < UNIVERSAL.pages; press++) {
        await visible(loadMore, `"Load more prayers" before press ${press}`);
        await loadMore.click();
        const last = page.locator(`[role="button"][aria-label="Read prayer: Universal request ${UNIVERSAL.page * (press + 1)}"]`);
        await visible(last, `The last card after press ${press}`);
      }
      await settle(page);
      return page.evaluate(() => {
        const jank = (window as unknown as { benchJank: { longTasks: number; longFrames: number; stop: boolean } }).benchJank;
        jank.stop = true;
        return { longTasks: jank.longTasks, longFrames: jank.longFrames };
      });
    });
  } catch (error) {
    return { error: (error instanceof Error ? error.message : String(error)).split('\n')[0] };
  }
}

function countLine(name: string, figures: Figures): string {
  const label = `  ${name}`.padEnd(LABEL_WIDTH);
  if ('error' in figures) return `${label}  not measured: ${figures.error}`;
  return `${label}  median ${median(figures.runs)} calls (min ${Math.min(...figures.runs)}, max ${Math.max(...figures.runs)})`;
}

/** Waits until at least `want` of `locator` are drawn. */
async function expectCount(locator: Locator, want: number, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while ((await locator.count()) < want) {
    if (Date.now() > deadline) throw new Error(`${what} showed ${await locator.count()} of ${want} cards within ${WAIT_MS / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// ---------------------------------------------------------------------------
// Sizes
// ---------------------------------------------------------------------------

function filesIn(dir: string, ending: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.filter((name) => name.endsWith(ending)).map((name) => join(dir, name));
}

type Size = { files: number; bytes: number; gzipBytes: number } | { error: string };

function sizeOf(dir: string, ending: string): Size {
  const files = filesIn(dir, ending);
  if (!files.length) return { error: `no ${ending} file in ${dir}` };
  let bytes = 0;
  let gzipBytes = 0;
  for (const file of files) {
    bytes += statSync(file).size;
    gzipBytes += gzipSync(readFileSync(file)).length;
  }
  return { files: files.length, bytes, gzipBytes };
}

// ---------------------------------------------------------------------------
// Report
// ---------------------------------------------------------------------------

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function megabytes(bytes: number): string {
  return `${(bytes / 1e6).toFixed(2)} MB`;
}

const LABEL_WIDTH = 44;

function timeLine(name: string, figures: Figures, aimMs?: number): string {
  const label = `  ${name}`.padEnd(LABEL_WIDTH);
  const aim = aimMs === undefined ? '' : `   aim ≤ ${aimMs} ms`;
  if ('error' in figures) return `${label}  not measured: ${figures.error}${aim}`;
  const runs = figures.runs.map((ms) => ms.toFixed(0)).join(' ');
  return `${label}  median ${median(figures.runs).toFixed(0)} ms (min ${Math.min(...figures.runs).toFixed(0)}, max ${Math.max(...figures.runs).toFixed(0)}; runs: ${runs})${aim}`;
}

function ratioLine(name: string, over: Figures, under: Figures, aim: number): string {
  const label = `  ${name}`.padEnd(LABEL_WIDTH);
  if ('error' in over || 'error' in under) return `${label}  not measured   aim ≤ ${aim}`;
  return `${label}  ${(median(over.runs) / median(under.runs)).toFixed(2)} (of the medians)   aim ≤ ${aim}`;
}

function sizeLine(name: string, size: Size, aimBytes: number): string {
  const label = `  ${name}`.padEnd(LABEL_WIDTH);
  const aim = `   aim ≤ ${megabytes(aimBytes)}`;
  if ('error' in size) return `${label}  not measured: ${size.error}${aim}`;
  return `${label}  ${megabytes(size.bytes)} (${size.bytes} bytes in ${size.files} file${size.files === 1 ? '' : 's'}; ${megabytes(size.gzipBytes)} gzipped)${aim}`;
}

async function main(): Promise<number> {
  const chromePath = await findChromium();
  const stack = await harness.startStack();

  const env: E2eEnv = {
    appUrl: APP_URL,
    appHost: APP_HOST,
    serverPort: 0,
    buildDir: '',
    apiUrl: stack.apiUrl,
    anonKey: stack.anonKey,
    serviceRoleKey: stack.serviceRoleKey,
    mailboxUrl: stack.mailboxUrl,
    dbUrl: stack.dbUrl,
    chromePath,
    screenshotDir: '',
  };
  const backend = new Backend(env);
  const { member, assigned } = await seed(backend, stack.dbUrl);
  harness.log(`seeded ${REQUESTS} open requests in ${CIRCLES} circles; ${assigned} assignments for ${localDate(TIME_ZONE)}`);
  const reader = await seedBigCircle(backend, stack.dbUrl);
  harness.log(`seeded a circle of ${BIG_CIRCLE.members} members and ${BIG_CIRCLE.requests} open requests`);
  const historyAuthor = await seedHistoryAuthor(backend, stack.dbUrl);
  harness.log(`seeded an author of ${HISTORY.requests} requests`);
  const universalReader = await seedUniversal(backend, stack.dbUrl);
  harness.log(`seeded a Universal wall of ${UNIVERSAL.shares} open shares`);
  const manyCircles = await seedManyCircles(backend, stack.dbUrl);
  harness.log(`seeded a member of ${MANY_CIRCLES.circles} circles`);

  const { buildDir, server } = await harness.serveWebApp(stack);
  const web = sizeOf(join(buildDir, '_expo', 'static', 'js', 'web'), '.js');

  const browser = await chromium.launch({ executablePath: chromePath, args: appBrowserArgs(APP_URL, server.port) });
  let times: {
    home: Figures;
    homeAll: Figures;
    today: Figures;
    circle: Figures;
    history: Figures;
    universalFirst: Figures;
    universalFirstMore: Figures;
    universalTenth: Figures;
    homeRevisit: Figures;
    homeCalls: Figures;
  };
  let firstCard: Figures = { error: 'not run' };
  let homeFirstCard: Figures = { error: 'not run' };
  let jank: Jank = { error: 'not run' };
  try {
    firstCard = await measureFirstCard(browser, backend, member);
    homeFirstCard = (await measure(browser, backend, member, assigned, { viewport: PHONE, homeCards: 1, withToday: false })).home;
    jank = await measureUniversalJank(browser, backend, universalReader);
    const phone = await measure(browser, backend, member, assigned, { viewport: PHONE, homeCards: FIRST_SCREEN_CARDS, withToday: true });
    const tall = await measure(browser, backend, member, assigned, { viewport: TALL, homeCards: HOME_CARDS, withToday: false });
    const circle = await measureCirclePage(browser, backend, reader);
    const history = await measureTab(browser, backend, historyAuthor, 'History', HISTORY.firstCards);
    const universalFirst = await measureTab(browser, backend, universalReader, 'Universal', UNIVERSAL.page);
    const universalPaging = await measureUniversalPaging(browser, backend, universalReader);
    const homeRevisit = await measureHomeRevisit(browser, backend, member);
    const homeCalls = await countHomeCalls(browser, backend, manyCircles);
    times = {
      home: phone.home,
      homeAll: tall.home,
      today: phone.today ?? { error: 'not run' },
      circle,
      history,
      universalFirst,
      universalFirstMore: universalPaging.first,
      universalTenth: universalPaging.tenth,
      homeRevisit,
      homeCalls,
    };
  } finally {
    await browser.close();
  }

  const androidDir = harness.tempDir('solvane-android-');
  let android: Size;
  try {
    await harness.exportApp('android', stack, androidDir);
    android = sizeOf(join(androidDir, '_expo', 'static', 'js', 'android'), '.hbc');
  } catch (error) {
    android = { error: error instanceof Error ? error.message : String(error) };
  }

  console.log('');
  console.log(`Web app (production build), Chromium at ${CPU_SLOWDOWN}x CPU slowdown, ${REQUESTS} requests in the member's circles, median of ${RUNS} presses each after one warm-up:`);
  console.log(timeLine(`Home tab → first ${FIRST_SCREEN_CARDS} cards`, times.home));
  console.log(timeLine(`Home tab → ${HOME_CARDS} cards (tall page)`, times.homeAll, AIMS.homeMs));
  console.log(timeLine(`Today card → ${assigned} cards`, times.today));
  console.log(timeLine(`Circle card → first ${BIG_CIRCLE.firstRows} rows (tall page)`, times.circle, AIMS.circleMs));
  console.log(`  (the circle holds ${BIG_CIRCLE.requests} open requests and ${BIG_CIRCLE.members} members)`);
  console.log(timeLine(`History tab → first ${HISTORY.firstCards} cards (tall page)`, times.history));
  console.log(`  (the author wrote ${HISTORY.requests} requests)`);
  console.log(timeLine(`Universal tab → first ${UNIVERSAL.page} cards (tall page)`, times.universalFirst, AIMS.universalMs));
  console.log(timeLine(`Universal first "Load more" → ${UNIVERSAL.page * 2} cards`, times.universalFirstMore, AIMS.universalMs));
  console.log(
    timeLine(
      `Universal tenth "Load more" → ${UNIVERSAL.page * (UNIVERSAL.loadMores + 1)} cards`,
      times.universalTenth,
      AIMS.universalMs,
    ),
  );
  console.log(ratioLine('Universal tenth "Load more" / first "Load more"', times.universalTenth, times.universalFirstMore, AIMS.universalRatio));
  console.log(`  (the wall holds ${UNIVERSAL.shares} open shares by ${UNIVERSAL.authors} other members)`);
  console.log(timeLine(`Home tab revisited → ${HOME_CARDS} cards, backend ${SLOW_BACKEND_MS} ms slow`, times.homeRevisit));
  console.log(countLine(`Home tab → backend calls, ${MANY_CIRCLES.circles} circles`, times.homeCalls));
  console.log('Bundles (1 MB = 1 000 000 bytes):');
  console.log(sizeLine('web JS', web, AIMS.webBytes));
  console.log(sizeLine('Android bytecode (.hbc)', android, AIMS.androidBytes));

  console.log('');
  const figure = (name: string, figures: Figures) =>
    console.log(`${name}: ${'error' in figures ? `not measured (${figures.error})` : `${median(figures.runs).toFixed(0)} ms`}`);
  figure(`first card at ${CPU_SLOWDOWN}x`, firstCard);
  figure(`home tab to first card at ${CPU_SLOWDOWN}x`, homeFirstCard);
  figure(`home tab to ${HOME_CARDS} cards at ${CPU_SLOWDOWN}x`, times.homeAll);
  figure(`circle card to first ${BIG_CIRCLE.firstRows} rows at ${CPU_SLOWDOWN}x`, times.circle);
  figure(`universal tab to first ${UNIVERSAL.page} cards at ${CPU_SLOWDOWN}x`, times.universalFirst);
  figure(`universal first load more at ${CPU_SLOWDOWN}x`, times.universalFirstMore);
  figure(`universal tenth load more at ${CPU_SLOWDOWN}x`, times.universalTenth);
  const cardsPaged = UNIVERSAL.page * UNIVERSAL.pages;
  console.log(`universal ${cardsPaged} cards long tasks: ${'error' in jank ? `not measured (${jank.error})` : jank.longTasks}`);
  console.log(`universal ${cardsPaged} cards frames over 50 ms: ${'error' in jank ? 'not measured' : jank.longFrames}`);

  const ms = (figures: Figures) => ('error' in figures ? Infinity : median(figures.runs));
  const missed = [
    ['first card', ms(firstCard) > AIMS.firstCardMs],
    ['home tab to first card', ms(homeFirstCard) > AIMS.homeTabFirstCardMs],
    [`home tab to ${HOME_CARDS} cards`, ms(times.homeAll) > AIMS.homeMs],
    ['circle page', ms(times.circle) > AIMS.circleMs],
    ['universal first page', ms(times.universalFirst) > AIMS.universalMs],
    ['universal tenth page', ms(times.universalTenth) > AIMS.universalMs],
    ['universal tenth / first load more', ms(times.universalTenth) / ms(times.universalFirstMore) > AIMS.universalRatio],
    ['universal long tasks', 'error' in jank || jank.longTasks > AIMS.universalLongTasks],
    ['web JS', 'error' in web || web.bytes > AIMS.webBytes],
    ['Android bytecode', 'error' in android || android.bytes > AIMS.androidBytes],
  ]
    .filter(([, miss]) => miss)
    .map(([name]) => name);
  if (missed.length) console.log(`missed aims: ${missed.join(', ')}`);

  const failed = missed.length > 0 || [
    times.home,
    times.homeAll,
    times.today,
    times.circle,
    times.history,
    times.universalFirst,
    times.universalFirstMore,
    times.universalTenth,
    times.homeRevisit,
    times.homeCalls,
    web,
    android,
  ].some((figure) => 'error' in figure);
  return failed ? 1 : 0;
}

main()
  .catch((error: unknown) => {
    console.error(`bench:web: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  })
  .then(async (code) => {
    await harness.cleanUp();
    process.exit(code);
  });
