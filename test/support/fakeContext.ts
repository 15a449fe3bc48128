import { SessionState } from '../../src/context/sessionState.ts';
import { buildContext } from '../../src/app/buildContext.ts';
import { MemoryStore } from '../../src/dal/memoryStore.ts';
import { PLAIN_KEY } from '../../src/dal/storageKeys.ts';
import type { AppContext, Settings } from '../../src/context/ports.ts';
import { FakeService } from './fakeService.ts';
import { ManualClock } from './manualClock.ts';
import {
  BusyRecorder,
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

/** Every port faked, wired like the app's own context, so a controller test is a few lines. */
export function fakeContext(options: FakeContextOptions = {}) {
  const kv = new FailingStore(Object.entries(options.stored ?? {}));
  for (const [key, value] of Object.entries(options.cached ?? {}))
    kv.set(key, JSON.stringify(value));
  const credentials = new MemoryStore();
  const token = options.token === undefined ? 'test-token' : options.token;
  if (token !== null) credentials.set(PLAIN_KEY.token, token);

  const log = new LogRecorder();
  const service = new FakeService(() => credentials.get(PLAIN_KEY.token));
  const fakes = {
    kv,
    credentials,
    service,
    log,
    clock: new ManualClock(options.now),
    busy: new BusyRecorder(),
    toast: new ToastRecorder(),
    nav: new NavRecorder(),
    popups: new PopupRecorder(),
    sheets: new SheetRecorder(),
    modals: new ModalRecorder(),
    urls: new UrlRecorder(),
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
  return { ctx, ...fakes };
}

export type FakeContext = ReturnType<typeof fakeContext>;

/** Lets pending replies and popup answers run their steps. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
