// The requests the hosted sync and backup panels send through the frame (built once, in core).
import { createAutoFolderRequests, type AutoFolderRequests } from '../../core/transfers/autoFolderRequests.js';
import type { FrameBridge } from './frameBridge.js';

export type FrameRequests = AutoFolderRequests;

export function createFrameRequests(bridge: FrameBridge): FrameRequests {
  return createAutoFolderRequests({ send: (name, body) => (bridge.send as (n: string, b: unknown) => void)(name, body) });
}
