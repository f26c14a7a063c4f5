// Worker-channel messages for test runs (never relayed: they are not in the message catalogue).
export const WORKER_PROBE = {
  openerCalls: 'probe:opener-calls',
  openerCallsReply: 'probe:opener-calls-reply',
} as const;
