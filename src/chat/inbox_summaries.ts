/** The backend's table of one row per user and conversation partner that the inbox and its badge read. */
export const SUMMARY_TABLE = 'chat_summaries';
