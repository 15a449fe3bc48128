import type { Clipboard, DebugLog } from '../../context/ports.ts';

/** On the phone the text goes through Android's own clipboard, which the WebView keeps from pages. */
export function createNativeClipboard(log: DebugLog): Clipboard {
  return {
    async copy(text) {
      try {
        const { Clipboard } = await import('@capacitor/clipboard');
        await Clipboard.write({ string: text });
        return true;
      } catch (error) {
        log.write(`copying failed: ${String(error)}`);
        return false;
      }
    },
  };
}
