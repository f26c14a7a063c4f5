// Worker-channel messages for test runs (never relayed: they are not in the message catalogue).
export const TRANSFER_PROBE = {
  syncStats: 'probe:sync-stats',
  syncStatsReply: 'probe:sync-stats-reply',
  trashCalls: 'probe:trash-calls',
  trashCallsReply: 'probe:trash-calls-reply',
} as const;
