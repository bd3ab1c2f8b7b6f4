/**
 * What the page posts to a worker that waits beside an active one: take over now. The form is
 * Workbox's own ({ type: 'SKIP_WAITING' }), so workbox-window would speak it too.
 */
export const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;

/** Whether a message's data is that request. */
export function isSkipWaiting(data: unknown): boolean {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { type?: unknown }).type === SKIP_WAITING.type
  );
}
