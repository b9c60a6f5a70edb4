// Which files a phone may fetch: media files that a stored chat shows. A phone names a file by its path,
// so the path alone proves nothing; the chats are read afresh for each request, one file at a time, so
// a removed chat stops sharing its files at once and a large history never sits in memory at once.
import type { FileHandle } from 'node:fs/promises';
import { opendir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isMedia, openMediaFile } from '../media';

/** Whether the text of a chat file in `chatsDir` holds `path` as a JSON string writes it. */
export async function mentionedInChats(chatsDir: string, path: string): Promise<boolean> {
  const needle = JSON.stringify(path).slice(1, -1);
  let dir: Awaited<ReturnType<typeof opendir>>;
  try {
    dir = await opendir(chatsDir);
  } catch {
    return false;
  }
  for await (const entry of dir) {
    if (!entry.isFile() || !entry.name.endsWith('.json')) continue;
    let text: string;
    try {
      text = await readFile(join(chatsDir, entry.name), 'utf8');
    } catch {
      continue;
    }
    if (text.includes(needle)) {
      // Leaving the loop early closes the directory handle.
      return true;
    }
  }
  return false;
}

/** The media file at `path` opened for a phone, or null when a phone must not have it. */
export async function openPhoneMedia(chatsDir: string, path: string): Promise<FileHandle | null> {
  if (path === '' || !isMedia(path)) return null;
  const opened = await openMediaFile(path);
  if (!opened) return null;
  if (await mentionedInChats(chatsDir, path)) return opened.handle;
  await opened.handle.close().catch(() => {});
  return null;
}
