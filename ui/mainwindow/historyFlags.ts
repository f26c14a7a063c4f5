// Back, forward and their flags over the window's own history, which the main process keeps and
// answers about. The answers are plain messages: each goes, in order, to whoever asked (the store
// for the views and the crumbs, the frame's own flags for the menu, the search box and the arrows).
import { Msg } from '../../core/messages/catalogue.js';
import type { FrameBridge } from './frameBridge.js';

/** Where an answer is stored. */
export type FlagSink = 'store' | 'frame';

export interface HistoryFlagTargets {
  store(which: 'back' | 'forward', value: boolean): void;
  frame(which: 'back' | 'forward', value: boolean): void;
}

export interface HistoryFlags {
  /** Asks whether back and forward are possible; the answers go to `sink`. */
  refresh(sink: FlagSink): void;
  back(): void;
  forward(): void;
  clear(): void;
  dispose(): void;
}

export function createHistoryFlags(bridge: FrameBridge, targets: HistoryFlagTargets): HistoryFlags {
  const waiting = { back: [] as FlagSink[], forward: [] as FlagSink[] };
  const answer = (which: 'back' | 'forward') => (value: unknown) => {
    // An answer nobody waits for (a late one after a clear) still tells the arrows the truth.
    const sink = waiting[which].shift() ?? 'frame';
    targets[sink](which, value === true);
  };
  const offs = [bridge.on(Msg.canGoBackReply, answer('back')), bridge.on(Msg.canGoForwardReply, answer('forward'))];
  const expectBoth = (sink: FlagSink) => {
    waiting.back.push(sink);
    waiting.forward.push(sink);
  };
  return {
    refresh(sink) {
      if (!bridge.connected) return;
      expectBoth(sink);
      bridge.send(Msg.canGoBackQuery);
      bridge.send(Msg.canGoForwardQuery);
    },
    back() {
      if (!bridge.connected) return;
      expectBoth('frame');
      bridge.send(Msg.goBack);
    },
    forward() {
      if (!bridge.connected) return;
      expectBoth('frame');
      bridge.send(Msg.goForward);
    },
    clear() {
      bridge.send(Msg.clearHistory);
    },
    dispose() {
      for (const off of offs) off();
    },
  };
}
