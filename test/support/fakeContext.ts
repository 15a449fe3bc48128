import { SessionState } from '../../src/context/sessionState.ts';
import { buildContext } from '../../src/app/buildContext.ts';
import { MemoryStore } from '../../src/dal/memoryStore.ts';
import { PLAIN_KEY } from '../../src/dal/storageKeys.ts';
import type { AppContext, Settings } from '../../src/context/ports.ts';
import { FakeService } from './fakeService.ts';
import { ManualClock } from './manualClock.ts';
import { PendingWork } from './pendingWork.ts';
import {
  BusyRecorder,
  ClipboardRecorder,
  FailingStore,
  LogRecorder,
  ModalRecorder,
  NavRecorder,
  PopupRecorder,
  SheetRecorder,
  ToastRecorder,
  UrlRecorder,
} from './recorders.ts';

export interface FakeContextOptions {
  /** Entries in the store before the screen starts (plain texts as they are stored). */
  stored?: Record<string, string>;
  /** Shorthand: store these values as JSON under their keys. */
  cached?: Record<string, unknown>;
  token?: string | null;
  now?: Date | string;
  settings?: Partial<Settings>;
}

/**
 * Every port faked, wired like the app's own context, so a controller test is a few lines.
 *
 * A test waits for work it starts by awaiting the operation it calls. Work the fakes set off
 * is awaited where the test sets it off: `service.release`, a popup's or a sheet's `answer`
 * and `clock.advance` each resolve once what they set off has run. `whenIdle` waits for the
 * same from anywhere: until the service has no reply on its way and every step those replies
 * set off has run; a held request, an unanswered popup and a timer not yet due are waited for
 * by nobody.
 */
export function fakeContext(options: FakeContextOptions = {}) {
  const kv = new FailingStore(Object.entries(options.stored ?? {}));
  for (const [key, value] of Object.entries(options.cached ?? {}))
    kv.set(key, JSON.stringify(value));
  const credentials = new MemoryStore();
  const token = options.token === undefined ? 'test-token' : options.token;
  if (token !== null) credentials.set(PLAIN_KEY.token, token);

  const log = new LogRecorder();
  const work = new PendingWork();
  const service = new FakeService(() => credentials.get(PLAIN_KEY.token), work);
  const fakes = {
    kv,
    credentials,
    service,
    log,
    clock: new ManualClock(options.now, work),
    busy: new BusyRecorder(),
    toast: new ToastRecorder(work),
    nav: new NavRecorder(),
    popups: new PopupRecorder(work),
    sheets: new SheetRecorder(work),
    modals: new ModalRecorder(),
    urls: new UrlRecorder(),
    clipboard: new ClipboardRecorder(),
    session: new SessionState(),
  };
  const ctx: AppContext = buildContext({
    ...fakes,
    settings: {
      serviceBaseUrl: '/v1/',
      storeListingUrl: 'https://store.example/kestrova',
      ...options.settings,
    },
  });
  return { ctx, ...fakes, work, whenIdle: () => work.idle() };
}

export type FakeContext = ReturnType<typeof fakeContext>;
