// The one liveness probe for the local model servers, shared by the provider controls and the
// runtime status so both agree on what "running" means.
import type { HostEnv } from '../system/env';

const UP_MS = 1200;

/** True when a GET of `url` answers with a success status within 1200 ms. */
export async function up(env: HostEnv, url: string): Promise<boolean> {
  const controller = new AbortController();
  // On the injected clock, so the limit runs on fake timers in tests.
  const handle = env.setTimeout(
    () => controller.abort(new DOMException(`No answer within ${UP_MS} ms`, 'TimeoutError')),
    UP_MS,
  );
  try {
    const answer = await env.fetch(url, { signal: controller.signal });
    // Only the status matters; leaving the body unread would hold the connection open.
    await answer.body?.cancel().catch(() => undefined);
    return answer.ok;
  } catch {
    return false;
  } finally {
    env.clearTimeout(handle);
  }
}
