import { paths } from '../../../protocol/index.ts';
import { openDatabase } from '../../src/db/openDatabase.ts';
import { adminOn } from '../adminHarness.ts';
import {
  DAY,
  freshDatabase,
  MINUTE,
  Phone,
  startService,
  type Reply,
  type Service,
} from '../harness.ts';

/** A small seeded generator (mulberry32), so a simulated run can be repeated exactly. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** Actions in the order of their simulated time; the clock only moves forward. */
export class Timeline {
  private readonly heap: { at: number; seq: number; run: () => Promise<void> }[] = [];
  private seq = 0;

  constructor(private readonly service: Service) {}

  get now(): number {
    return this.service.clock.now().getTime();
  }

  at(time: number, run: () => Promise<void>): void {
    this.heap.push({ at: time, seq: this.seq++, run });
    for (let i = this.heap.length - 1; i > 0;) {
      const parent = (i - 1) >> 1;
      if (!this.before(i, parent)) break;
      [this.heap[i], this.heap[parent]] = [this.heap[parent]!, this.heap[i]!];
      i = parent;
    }
  }

  /** Runs every action due before `end`, each at its time (or later, once the clock has passed it). */
  async runUntil(end: number): Promise<void> {
    while (this.heap.length > 0 && this.heap[0]!.at < end) {
      const next = this.pop();
      if (next.at > this.now) this.service.clock.set(new Date(next.at));
      await next.run();
    }
  }

  private before(a: number, b: number): boolean {
    const x = this.heap[a]!;
    const y = this.heap[b]!;
    return x.at < y.at || (x.at === y.at && x.seq < y.seq);
  }

  private pop() {
    const top = this.heap[0]!;
    const last = this.heap.pop()!;
    if (this.heap.length > 0) {
      this.heap[0] = last;
      for (let i = 0; ;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < this.heap.length && this.before(l, m)) m = l;
        if (r < this.heap.length && this.before(r, m)) m = r;
        if (m === i) break;
        [this.heap[i], this.heap[m]] = [this.heap[m]!, this.heap[i]!];
        i = m;
      }
    }
    return top;
  }
}

export interface Account {
  mobile: number;
  /** The doctor's own phone, at the address the doctor signs in from, trusted once signed in. */
  phone: Phone;
}

/**
 * A fresh service over HTTP, its codes drawn from a seeded generator, with `count` signed-up
 * doctors, and the operator's commands on its database.
 */
export async function simulatedService(count: number, seed: number) {
  const draw = seededRandom(seed);
  const db = await openDatabase(await freshDatabase());
  const service = await startService({
    database: db,
    overHttp: true,
    drawCode: () => Math.floor(draw() * 10_000),
    // The budgets have a simulation of their own; here they would only slow the attacker.
    smsBudgets: { perAddressPerHour: 1_000_000, perHour: 1_000_000 },
    signupsPerAddressPerDay: 1_000_000,
  });
  const accounts: Account[] = [];
  for (let i = 0; i < count; i++) {
    const account = { mobile: 9_200_000_000 + i, phone: new Phone(`10.1.${i >> 8}.${i & 255}`) };
    await service.post(
      paths.signup,
      { doctor_name: `Dr. ${i}`, mobile: account.mobile, email_id: `dr${i}@example.com` },
      account.phone.address,
    );
    accounts.push(account);
  }
  return { service, accounts, admin: adminOn(db, service.clock).admin };
}

/** How long a doctor takes to read a code and type it. */
export const TYPING_MS = 30_000;

/** The doctor asks for a code on the phone; returns the refusal met, if any. */
export async function ownerAsks(
  service: Service,
  account: Account,
  phone: Phone = account.phone,
): Promise<Reply | undefined> {
  const asked = await service.postOn(phone, paths.requestOtp, { mobile: account.mobile });
  return asked.RESPONSE === 'SUCCESS' ? undefined : asked;
}

/** The doctor types the code the phone was last texted; returns the refusal met, if any. */
export async function ownerTypesCode(
  service: Service,
  account: Account,
  code: number,
  phone: Phone = account.phone,
): Promise<Reply | undefined> {
  const reply = await service.postOn(phone, paths.signinWithOtp, {
    mobile: account.mobile,
    mobile_otp: code,
  });
  return reply.STATUS === 1 ? undefined : reply;
}

/** Both steps on a phone, its own phone unless named, the code typed half a minute later. */
export async function ownerSignsIn(
  service: Service,
  account: Account,
  phone: Phone = account.phone,
): Promise<Reply | undefined> {
  const refused = await ownerAsks(service, account, phone);
  if (refused !== undefined) return refused;
  const code = service.lastCode(account.mobile);
  service.clock.advance(TYPING_MS);
  return ownerTypesCode(service, account, code, phone);
}

/** A guesser's address: a fresh one from a large pool for every request. */
export function attackerAddress(random: () => number): string {
  const n = Math.floor(random() * 16_777_216);
  return `100.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
}

export { DAY, MINUTE };
