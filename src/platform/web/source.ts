import { PlatformError, reasonOf } from '../types';

/** The content at a picker's, camera's or app file's address; a failed fetch or a refusal rejects as 'source'. */
export async function fetchSource(source: string): Promise<Blob> {
  let reply: Response;
  try {
    reply = await fetch(source);
  } catch (e) {
    throw new PlatformError('source', reasonOf(e));
  }
  if (!reply.ok) throw new PlatformError('source', `${reply.status} ${reply.statusText}`);
  return reply.blob();
}
