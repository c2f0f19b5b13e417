// The outbox's behaviour on a platform's own key-value store, against the real call-list service over
// HTTP. Run by each jest project with its storage adapter (AsyncStorage on phones, localStorage on the
// web). "The service is down" is a real client aimed at a closed loopback port.
import { sharedService } from '../../testing/sharedService';
import type { FeedBackNewQuery, KeyValueStore } from '../types';
import { createWebServiceClient } from '../webService';
import {
  BACKOFF_BASE_MS,
  BACKOFF_MAX_MS,
  OUTBOX_ASIDE_PREFIX,
  OUTBOX_LINK_PREFIX,
  OUTBOX_PREFIX,
  Outbox,
  backoffDelay,
  type OutboxTimers,
} from './index';

/**
 * A row as the service's admin view gives it back. The text columns are decoded, so notes sent as
 * note+0 read note 0. call_id stays null until the call's link is taken, and an anchored value of
 * true reads back as 1.
 */
interface Disposition {
  phone: string;
  notes: string;
  start_time: string;
  call_id: string | null;
  anchored: number | null;
}

/**
 * Registers the hooks and tests, so it has to be called inside a describe. The storage factory is
 * called anew by the clean-up and by each test, which works only if every adapter it returns
 * reaches the same underlying data.
 */
export function outboxSuite(storage: () => KeyValueStore) {
  const svc = sharedService();
  const up = createWebServiceClient({ baseUrl: svc.baseUrl, timeoutMs: 5000 });
  // Has the same interface as the client above, so a test takes the service down or brings it back
  // by choosing between the two at each request.
  const down = createWebServiceClient({
    baseUrl: 'http://127.0.0.1:1/service.svc',
    timeoutMs: 5000,
  });

  /** A caller with a list of three contacts. */
  async function caller() {
    const { userid } = await svc.createUser();
    const { listId } = await svc.admin<{ listId: string }>('create-list', {
      userid,
      name: 'Outbox list',
      contacts: [
        { name: 'Ann', number: '5550001' },
        { name: 'Bob', number: '5550002' },
        { name: 'Cy', number: '5550003' },
      ],
    });
    return { userid, listId };
  }

  /** A caller with a list, and the password the caller signs in with. */
  async function callerWithToken() {
    // The link tests need the email and password because linkCall takes an access token, which
    // they get by signing in.
    const { userid, email, password } = await svc.createUser();
    const { listId } = await svc.admin<{ listId: string }>('create-list', {
      userid,
      name: 'Linked list',
      contacts: [{ name: 'Ann', number: '5550001' }],
    });
    return { userid, email, password, listId };
  }

  // Reads what the service really stored. The tests compare the array as it comes, so its order is
  // part of what they check.
  const dispositions = (listId: string) => svc.admin<Disposition[]>('dispositions', { listId });

  // Phone and notes must be passed already form-encoded, since they go into the query as given.
  // The argument second sets only the seconds of the start and end time, and must stay below 60 to
  // give a valid time.
  function query(
    uid: string,
    listid: string,
    phone: string,
    notes: string,
    second = 0,
  ): FeedBackNewQuery {
    // Padding keeps two digits: second 7 gives 2030-01-02+10%3A00%3A07, which decodes to
    // 2030-01-02 10:00:07.
    const start = `2030-01-02+10%3A00%3A${String(second).padStart(2, '0')}`;
    return {
      phone,
      feedback: 'No+Feedback+Update',
      uid,
      Status: 'Called',
      f_Reschedule_time: '',
      Start_time: start,
      End_time: start,
      Duration: '0%3A0%3A5',
      feedback_head: 'No+Feedback',
      listid,
      markdnd: 'No',
      notes,
    };
  }

  /** Timers the test fires by hand; the delays asked for are kept. */
  function manualTimers() {
    const waiting: { fn: () => void; ms: number }[] = [];
    const timers: OutboxTimers = {
      // The entry itself serves as the timer handle, so clearTimeout can find it by identity.
      // Nothing fires on its own: a test takes an entry out of waiting and calls its fn.
      setTimeout: (fn, ms) => {
        const t = { fn, ms };
        waiting.push(t);
        return t;
      },
      clearTimeout: (h) => {
        const i = waiting.indexOf(h as { fn: () => void; ms: number });
        // A handle that already fired or was cleared is no longer in the list, and clearing it
        // again does nothing.
        if (i >= 0) waiting.splice(i, 1);
      },
    };
    return { timers, waiting };
  }

  // An outbox wired to the real service. serviceUp is an object rather than a plain boolean so
  // that a test can change its value after the outbox was built; send reads it at each try.
  function outbox(
    kv: KeyValueStore,
    serviceUp: { value: boolean },
    timers = manualTimers().timers,
  ) {
    let clock = Date.parse('2030-01-02T10:00:00Z');
    const sent: string[] = [];
    const box = new Outbox({
      storage: kv,
      send: (q) => {
        // Logged before the request goes out, so failed tries are in the list as well as
        // successful ones.
        sent.push(`${q.uid}:${q.phone}:${q.notes}`);
        return (serviceUp.value ? up : down).feedBackNew(q);
      },
      // Each reading is one millisecond after the last, so no two readings within one outbox are
      // equal and the order of records does not hang on the speed of the machine.
      now: () => new Date((clock += 1)),
      timers,
      log: () => undefined,
    });
    return { box, sent };
  }

  // Keys of records still waiting to be sent. Links and records put aside live under prefixes of
  // their own and are not in this list.
  const outboxKeys = async (kv: KeyValueStore) =>
    (await kv.getAllKeys()).filter((k) => k.startsWith(OUTBOX_PREFIX)).sort();

  // Empties the whole store, not just the outbox's keys. A record left by one test would otherwise
  // be counted or sent by the next.
  beforeEach(async () => {
    const kv = storage();
    for (const key of await kv.getAllKeys()) await kv.removeItem(key);
  });

  it('keeps every record while the service is down and sends them in the order made once it is back', async () => {
    const kv = storage();
    const { userid, listId } = await caller();
    const serviceUp = { value: false };
    const { timers, waiting } = manualTimers();
    const { box, sent } = outbox(kv, serviceUp, timers);
    box.setUser(userid);
    // The phones are deliberately not in the order of the contact list, so the final check can
    // tell the order of making from the order of the list.
    for (const [i, phone] of ['5550002', '5550001', '5550003'].entries()) {
      const id = await box.add(userid, query(userid, listId, phone, `note+${i}`, i));
      // sendNow resolves to false when the service cannot be reached, rather than rejecting; the
      // record stays stored.
      expect(await box.sendNow(id)).toBe(false);
    }
    expect(await outboxKeys(kv)).toHaveLength(3);
    expect(box.getStatus().pending).toBe(3);
    expect(await dispositions(listId)).toEqual([]);
    // The failed tries scheduled one retry, no more.
    expect(waiting).toHaveLength(1);

    serviceUp.value = true;
    // Plays the retry timer going off. The entry is removed first, as a real timer is gone once it
    // fires, and since its callback returns no promise the drain below is what the test waits on.
    waiting.shift()?.fn();
    await box.drain();
    expect((await dispositions(listId)).map((d) => [d.phone, d.notes])).toEqual([
      ['5550002', 'note 0'],
      ['5550001', 'note 1'],
      ['5550003', 'note 2'],
    ]);
    // Only the last three entries count here, because the failed tries made while the service was
    // down are in the same log.
    expect(sent.slice(-3)).toEqual([
      `${userid}:5550002:note+0`,
      `${userid}:5550001:note+1`,
      `${userid}:5550003:note+2`,
    ]);
    expect(await outboxKeys(kv)).toEqual([]);
    expect(box.getStatus().pending).toBe(0);
  });

  it('a disposition of a VoIP call is linked to its call once the service took it; a link not sent waits alone', async () => {
    const kv = storage();
    const { userid, email, password, listId } = await callerWithToken();
    const linkUp = { value: false };
    const links: string[] = [];
    const box = new Outbox({
      storage: kv,
      send: (q) => {
        links.push(`feedback ${q.phone}`);
        return up.feedBackNew(q);
      },
      // Signs in through the working client at each try, whatever linkUp says, so that when the
      // link is meant to fail it is the linkCall alone that fails.
      link: async (q, call) => {
        links.push(`link ${call.id}`);
        const { accessToken } = (await up.userlogin({
          emailid: encodeURIComponent(email),
          password: encodeURIComponent(password),
        })) as { accessToken: string };
        // linkCall gets plain text, while the query is form-encoded. The plus signs become spaces
        // before decoding, since decodeURIComponent leaves them alone and a %2B must still come
        // out as a real plus: 2030-01-02+10%3A00%3A00 turns into 2030-01-02 10:00:00, and
        // 0%3A0%3A5 into 0:0:5.
        return (linkUp.value ? up : down).linkCall!(accessToken, {
          phone: decodeURIComponent(q.phone),
          startTime: decodeURIComponent(q.Start_time.replace(/\+/g, ' ')),
          duration: decodeURIComponent(q.Duration),
          callId: call.id,
          anchored: call.anchored,
        });
      },
      timers: manualTimers().timers,
      log: () => undefined,
    });
    box.setUser(userid);
    const call = { id: 'a1b2c3@caller.invalid', anchored: true };
    const id = await box.add(userid, query(userid, listId, '5550001', 'linked'), { call });
    // The call's result is in, and counts as sent; its link waits on its own.
    expect(await box.sendNow(id)).toBe(true);
    expect(box.getStatus().pending).toBe(0);
    // The row is there without its call: the result was taken and only the link failed.
    expect((await dispositions(listId)).map((d) => [d.notes, d.call_id])).toEqual([
      ['linked', null],
    ]);
    expect(await outboxKeys(kv)).toEqual([]);
    // The waiting link is stored under the id of its record, although that record has already been
    // removed.
    expect(await kv.getItem(`${OUTBOX_LINK_PREFIX}${id}`)).not.toBeNull();

    linkUp.value = true;
    await box.drain();
    expect((await dispositions(listId)).map((d) => [d.call_id, d.anchored])).toEqual([
      [call.id, 1],
    ]);
    // One feedback and two links: the retry repeats the link alone and does not send the call's
    // result again.
    expect(links).toEqual(['feedback 5550001', `link ${call.id}`, `link ${call.id}`]);
    expect(await kv.getItem(`${OUTBOX_LINK_PREFIX}${id}`)).toBeNull();
  });

  // The caller goes on once the call's result is in; its link need not hold them up.
  it.each<[string, { untilAcknowledged?: boolean }, boolean]>([
    ['until acknowledged', { untilAcknowledged: true }, false],
    ['to the end of the pass', {}, true],
  ])(
    'sendNow %s: whether the link was answered when it resolved',
    async (_what, options, linked) => {
      const kv = storage();
      const { userid, email, password, listId } = await callerWithToken();
      const steps: string[] = [];
      // A placeholder until the next line. The Promise constructor runs its function at once, so
      // answerLink is the real resolver before any link can be asked for.
      let answerLink = () => undefined as void;
      const linkAnswered = new Promise<void>((resolve) => (answerLink = resolve));
      const box = new Outbox({
        storage: kv,
        send: async (q) => {
          const answer = await up.feedBackNew(q);
          // Pushed only after the answer came, so this step stands for a result the service has
          // taken, not merely a request sent.
          steps.push(`feedback ${q.phone}`);
          return answer;
        },
        link: async (q, call) => {
          steps.push('link asked');
          const { accessToken } = (await up.userlogin({
            emailid: encodeURIComponent(email),
            password: encodeURIComponent(password),
          })) as { accessToken: string };
          // The plain way waits for this answer, which comes only once sendNow resolved: let it come.
          if (!options.untilAcknowledged) answerLink();
          // Holds the link open. With untilAcknowledged the gate is still shut when sendNow has to
          // resolve, so a sendNow that waited for the link would hang until the test timed out.
          await linkAnswered;
          const answer = await up.linkCall!(accessToken, {
            phone: decodeURIComponent(q.phone),
            startTime: decodeURIComponent(q.Start_time.replace(/\+/g, ' ')),
            duration: decodeURIComponent(q.Duration),
            callId: call.id,
            anchored: call.anchored,
          });
          steps.push('link answered');
          return answer;
        },
        timers: manualTimers().timers,
        log: () => undefined,
      });
      box.setUser(userid);
      const call = { id: 'd4e5f6@caller.invalid', anchored: false };
      const id = await box.add(userid, query(userid, listId, '5550001', 'on'), { call });
      expect(await box.sendNow(id, options)).toBe(true);
      expect(steps[0]).toBe('feedback 5550001');
      // False with untilAcknowledged, where the link is still stuck at the gate; true in the plain
      // case, where sendNow resolves after the link's answer.
      expect(steps.includes('link answered')).toBe(linked);
      expect(await outboxKeys(kv)).toEqual([]);

      // Either way the link goes.
      answerLink();
      await box.drain();
      expect(steps.at(-1)).toBe('link answered');
      expect((await dispositions(listId)).map((d) => [d.notes, d.call_id])).toEqual([
        ['on', call.id],
      ]);
    },
  );

  it('a record outlives the outbox that wrote it and is read back exactly as written', async () => {
    const kv = storage();
    const { userid, listId } = await caller();
    const first = outbox(kv, { value: false });
    // The values contain an encoded plus, an encoded ampersand and a bare plus, so decoding or
    // encoding them again on the way through storage would change the text and fail the
    // comparison.
    const q = query(userid, listId, '%2B44+20%26x', 'a%26b+c', 7);
    const id = await first.box.add(userid, q, { hold: true });
    first.box.dispose();

    // The next start: a new outbox over the same store.
    const again = outbox(kv, { value: false });
    // Read without a setUser, so pendingFor works from the store for the user it is given, signed
    // in or not.
    const [record] = await again.box.pendingFor(userid);
    expect(record.id).toBe(id);
    expect(record.user).toBe(userid);
    expect(record.v).toBe(1);
    expect(Date.parse(record.madeAt)).not.toBeNaN();
    expect(record.query).toEqual(q);
    // Key order is the service's, whatever order the query object had.
    expect(Object.keys(JSON.parse((await kv.getItem(OUTBOX_PREFIX + id)) ?? '{}').query)).toEqual([
      'phone',
      'feedback',
      'uid',
      'Status',
      'f_Reschedule_time',
      'Start_time',
      'End_time',
      'Duration',
      'feedback_head',
      'listid',
      'markdnd',
      'notes',
    ]);
  });

  it("sends only the signed-in user's records and keeps the others for their user", async () => {
    const kv = storage();
    const a = await caller();
    const b = await caller();
    const { box, sent } = outbox(kv, { value: true });
    // No user is set yet, so these three records only pile up. The first user's two lie on either
    // side of the second user's one, which must go out without them.
    await box.add(a.userid, query(a.userid, a.listId, '5550001', 'from+a'));
    await box.add(b.userid, query(b.userid, b.listId, '5550001', 'from+b'));
    await box.add(a.userid, query(a.userid, a.listId, '5550002', 'from+a', 1));

    box.setUser(b.userid);
    await box.drain();
    expect(sent).toEqual([`${b.userid}:5550001:from+b`]);
    expect((await box.pendingFor(a.userid)).map((r) => r.query.phone)).toEqual([
      '5550001',
      '5550002',
    ]);
    // The count covers the signed-in user only: the other user's two records are still stored at
    // this point.
    expect(box.getStatus().pending).toBe(0);
    expect(await dispositions(a.listId)).toEqual([]);

    box.setUser(null);
    box.setUser(a.userid);
    await box.drain();
    expect((await dispositions(a.listId)).map((d) => d.phone)).toEqual(['5550001', '5550002']);
    expect((await dispositions(b.listId)).map((d) => d.notes)).toEqual(['from b']);
    expect(await outboxKeys(kv)).toEqual([]);
  });

  it('a record sent twice (its answer lost, or from two tabs) is one row at the service', async () => {
    const kv = storage();
    const { userid, listId } = await caller();
    const tab1 = outbox(kv, { value: true });
    const tab2 = outbox(kv, { value: true });
    tab1.box.setUser(userid);
    tab2.box.setUser(userid);
    const q = query(userid, listId, '5550003', 'twice', 3);
    await tab1.box.add(userid, q, { hold: true });
    // The first try reached the service, its answer never came back: the record is still there.
    await up.feedBackNew(q);
    tab1.box.dispose();
    const [record] = await tab2.box.pendingFor(userid);
    // The results are not checked, as either tab may be first. What matters is that these tries,
    // on top of the direct request above, leave one row and no record.
    await Promise.all([tab2.box.sendNow(record.id), tab1.box.sendNow(record.id)]);
    const rows = await dispositions(listId);
    expect(rows.map((d) => [d.phone, d.notes])).toEqual([['5550003', 'twice']]);
    expect(await outboxKeys(kv)).toEqual([]);
  });

  it('puts an unreadable record aside with its text, reports it, and sends the rest', async () => {
    const kv = storage();
    const { userid, listId } = await caller();
    const { box } = outbox(kv, { value: true });
    // JSON cut off in the middle, which JSON.parse rejects.
    await kv.setItem(`${OUTBOX_PREFIX}000000000000001.000001.broken`, '{"v":1,"user":');
    // Valid JSON with a version number other than the 1 this outbox writes, so it must be told
    // apart from a damaged record.
    const newer = JSON.stringify({ v: 2, id: 'x', user: userid, shape: 'of a later version' });
    await kv.setItem(`${OUTBOX_PREFIX}000000000000002.000001.future`, newer);
    await box.add(userid, query(userid, listId, '5550001', 'fine'));
    box.setUser(userid);
    await box.drain();

    expect((await dispositions(listId)).map((d) => d.notes)).toEqual(['fine']);
    const aside = JSON.parse(
      (await kv.getItem(`${OUTBOX_ASIDE_PREFIX}000000000000001.000001.broken`)) ?? 'null',
    );
    expect(aside).toMatchObject({
      text: '{"v":1,"user":',
      key: `${OUTBOX_PREFIX}000000000000001.000001.broken`,
    });
    expect(aside.reason).toMatch(/unreadable/);
    // A later version's record is left where it is, untouched.
    expect(await kv.getItem(`${OUTBOX_PREFIX}000000000000002.000001.future`)).toBe(newer);
    // Both count as aside, though only the damaged record was moved to the aside prefix; the other
    // one is counted where it lies.
    expect(box.getStatus()).toEqual({ pending: 0, aside: 2 });
  });

  it('a record the service refuses for good is kept aside and does not hold back the next ones', async () => {
    const kv = storage();
    const { userid, listId } = await caller();
    const { box } = outbox(kv, { value: true });
    box.setUser(userid);
    // A list that is not the caller's: 404 from the service.
    const refused = await box.add(userid, query(userid, '999999', '5550001', 'nowhere'), {
      hold: true,
    });
    // Made after the refused record, so it can reach the service only once that one is out of the
    // way.
    await box.add(userid, query(userid, listId, '5550002', 'after'));
    // The caller who pressed NEXT CALL is told, and keeps it: nothing is put aside yet.
    expect(await box.sendNow(refused)).toBe(false);
    expect((await box.pendingFor(userid)).map((r) => r.id)[0]).toBe(refused);
    expect(await kv.getItem(OUTBOX_ASIDE_PREFIX + refused)).toBeNull();
    // The caller went on: the next pass puts it aside and sends the rest.
    box.release(refused);
    await box.drain();
    expect((await dispositions(listId)).map((d) => d.notes)).toEqual(['after']);
    const aside = JSON.parse((await kv.getItem(OUTBOX_ASIDE_PREFIX + refused)) ?? 'null');
    expect(aside.reason).toMatch(/refused: .*HTTP 404/);
    // The text kept aside is the stored record as a JSON string inside the aside entry's own JSON,
    // hence the second parse.
    expect(JSON.parse(aside.text).query.notes).toBe('nowhere');
    expect(box.getStatus()).toEqual({ pending: 0, aside: 1 });
  });

  it('a held record waits, and so do the ones made after it, until it is released', async () => {
    const kv = storage();
    const { userid, listId } = await caller();
    const { box, sent } = outbox(kv, { value: true });
    box.setUser(userid);
    const held = await box.add(userid, query(userid, listId, '5550001', 'held'), { hold: true });
    await box.add(userid, query(userid, listId, '5550002', 'later', 1));
    // drain resolves to the reason it stopped. The held record is first in line, and the pass does
    // not skip over it to the later one.
    expect(await box.drain()).toBe('held');
    expect(sent).toEqual([]);
    // Replacing swaps the query and keeps the record's id and its place in line, so changed still
    // arrives before later.
    expect(await box.replace(held, query(userid, listId, '5550001', 'changed'))).toBe(true);
    box.release(held);
    await box.drain();
    expect((await dispositions(listId)).map((d) => d.notes)).toEqual(['changed', 'later']);
  });

  describe('sendNow tells when a request is on its way', () => {
    // What was sent when `onRequest` was called, whether the record was acknowledged by then, and
    // how many times it was called in all.
    const cases = [
      { name: 'the record alone: at its own request', earlier: false, running: false, up: true },
      { name: 'an earlier record waits: at its request', earlier: true, running: false, up: true },
      { name: 'a pass under way: at once', earlier: true, running: true, up: true },
      {
        name: 'the service down: the request still left',
        earlier: false,
        running: false,
        up: false,
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        const kv = storage();
        const { userid, listId } = await caller();
        const { box, sent } = outbox(kv, { value: c.up });
        box.setUser(userid);
        // Lets the pass that signing in may have started finish, so that a pass is under way below
        // only in the case that asks for one.
        await box.drain();
        if (c.earlier) await box.add(userid, query(userid, listId, '5550002', 'earlier'));
        // Not awaited on purpose: the pass must still be running when the form's record is added
        // and sendNow is called.
        const pass = c.running ? box.drain() : null;
        const id = await box.add(userid, query(userid, listId, '5550001', 'own', 1), {
          hold: true,
        });
        const seen: { sent: string[]; acknowledged: boolean }[] = [];
        const result = box.sendNow(id, {
          untilAcknowledged: true,
          // The list is copied because sent goes on growing; keeping the array itself would show
          // later requests as already sent at this moment.
          onRequest: () => seen.push({ sent: [...sent], acknowledged: box.isAcknowledged(id) }),
        });
        // Checked before anything is awaited, so with a pass under way the callback must have run
        // inside the sendNow call itself.
        if (c.running) expect(seen).toHaveLength(1);
        expect(await result).toBe(c.up);
        await pass;
        // The request reported is the first to leave, which is the earlier record's when one waits
        // ahead, not necessarily the form's own.
        const first = c.earlier ? `${userid}:5550002:earlier` : `${userid}:5550001:own`;
        expect(seen).toEqual([{ sent: [first], acknowledged: false }]);
      });
    }

    it('no request, no call: signed out', async () => {
      const kv = storage();
      const { userid, listId } = await caller();
      const { box, sent } = outbox(kv, { value: true });
      const id = await box.add(userid, query(userid, listId, '5550001', 'nobody'), { hold: true });
      let calls = 0;
      // With no user set, sendNow resolves to false and neither send nor onRequest is called.
      expect(await box.sendNow(id, { onRequest: () => (calls += 1) })).toBe(false);
      expect([calls, sent]).toEqual([0, []]);
    });
  });

  describe("a form's record counts as waiting only once its first try failed or the form let go", () => {
    // The counts the status listeners saw while the form's record was written and dealt with.
    const cases = [
      { name: 'sent at once', up: true, release: false, earlier: false, seen: [], after: 0 },
      { name: 'the service down', up: false, release: false, earlier: false, seen: [1], after: 1 },
      { name: 'let go unsent', up: false, release: true, earlier: false, seen: [1], after: 1 },
      {
        name: 'behind an earlier one',
        up: true,
        release: false,
        earlier: true,
        seen: [0],
        after: 0,
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        const kv = storage();
        const { userid, listId } = await caller();
        const { box } = outbox(kv, { value: c.up });
        box.setUser(userid);
        await box.drain();
        if (c.earlier) await box.add(userid, query(userid, listId, '5550002', 'earlier'));
        // Brings the status up to date before the listener is added. Without this the earlier
        // record's own count of 1 could show up in seen.
        await box.refresh();
        const seen: number[] = [];
        // Each notification adds an entry, so an exact match also proves there were no extra ones.
        // Behind an earlier record the count goes from 1 to 0 as that one is sent, and the form's
        // record never raises it.
        const stop = box.subscribe(() => seen.push(box.getStatus().pending));
        const id = await box.add(userid, query(userid, listId, '5550001', 'form', 1), {
          hold: true,
        });
        if (c.release) {
          box.release(id);
          await box.refresh();
        } else {
          expect(await box.sendNow(id)).toBe(c.up);
          await box.refresh();
        }
        stop();
        expect(seen).toEqual(c.seen);
        // A last full pass. It clears the count when the service is up, while a record that cannot
        // be sent is still counted as 1.
        await box.drain();
        expect(box.getStatus().pending).toBe(c.after);
      });
    }
  });

  it('a sign-out lets go of what a form held: the next sign-in of that user sends it', async () => {
    const kv = storage();
    const { userid, listId } = await caller();
    const { box } = outbox(kv, { value: true });
    box.setUser(userid);
    await box.drain();
    await box.add(userid, query(userid, listId, '5550003', 'held+at+sign-out'), { hold: true });
    expect(await box.drain()).toBe('held');
    // Signing out drops the hold without a release call. The second drain can then send the record
    // and resolve to empty instead of held.
    box.setUser(null);
    box.setUser(userid);
    expect(await box.drain()).toBe('empty');
    expect((await dispositions(listId)).map((d) => d.notes)).toEqual(['held at sign-out']);
  });

  // The wait doubles with each failure up to the maximum, then is scaled to between 75 and 100
  // percent by the spread. Two failures with spread 0.5 give twice the base times 0.875. The rows
  // with 60 failures show that a long outage stays at the cap.
  it.each([
    [1, 0, BACKOFF_BASE_MS * 0.75],
    [1, 0.999999, BACKOFF_BASE_MS],
    [2, 0.5, BACKOFF_BASE_MS * 2 * 0.875],
    [4, 0.999999, BACKOFF_BASE_MS * 8],
    [5, 0.999999, BACKOFF_MAX_MS],
    [60, 0.999999, BACKOFF_MAX_MS],
    [60, 0, BACKOFF_MAX_MS * 0.75],
  ])('after %i failed tries (spread %f) the next waits %f ms', (failures, spread, expected) => {
    // A precision of -1 accepts a difference of less than 5 ms, which absorbs the spread of
    // 0.999999 falling just short of 1.
    expect(backoffDelay(failures, spread)).toBeCloseTo(expected, -1);
  });

  it('the retry delays grow with each failure and stay within their bounds', async () => {
    const kv = storage();
    const { userid, listId } = await caller();
    const { timers, waiting } = manualTimers();
    const { box } = outbox(kv, { value: false }, timers);
    await box.add(userid, query(userid, listId, '5550001', 'retry'));
    box.setUser(userid);
    await box.drain();
    const delays: number[] = [];
    // Each round takes the one waiting retry, notes its delay, fires it and lets it fail, which
    // must schedule the next.
    for (let i = 0; i < 8; i += 1) {
      const next = waiting.shift();
      if (!next) throw new Error('no retry scheduled');
      delays.push(next.ms);
      next.fn();
      await box.drain();
    }
    expect(waiting).toHaveLength(1);
    for (const d of delays) {
      expect(d).toBeGreaterThanOrEqual(BACKOFF_BASE_MS * 0.75);
      expect(d).toBeLessThanOrEqual(BACKOFF_MAX_MS);
    }
    // Holds whatever the random spread: a first delay after one failure is at most one base, while
    // the table above puts the cap at no less than eight bases, so a capped delay is at least 0.75
    // times 8, or six bases.
    expect(delays[delays.length - 1]).toBeGreaterThan(delays[0] * 4);
    expect((await box.pendingFor(userid)).length).toBe(1);
  });
}
