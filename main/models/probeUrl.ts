// The one liveness probe for the local model servers, shared by the provider controls and the
// runtime status so both agree on what "running" means.
import type { HostEnv } from '../system/env';
import { withTimeLimit } from './streamDownload';

const UP_MS = 1200;

/** True when a GET of `url` answers with a success status within 1200 ms. */
export async function up(env: HostEnv, url: string): Promise<boolean> {
  const limit = withTimeLimit(env, UP_MS);
  try {
    const answer = await env.fetch(url, { signal: limit.signal });
    // Only the status matters; leaving the body unread would hold the connection open.
    await answer.body?.cancel().catch(() => undefined);
    return answer.ok;
  } catch {
    return false;
  } finally {
    limit.done();
  }
}
