// Worker-channel messages for test runs (never relayed: they are not in the message catalogue).
export const BACKUP_PROBE = {
  stats: 'probe:backup-stats',
  statsReply: 'probe:backup-stats-reply',
} as const;
