// Where a story's picture or video comes from: the address the host gave (the service's, or the attachment
// scheme's for an encrypted story on the desktop), else, in the browser, the decrypted file's in-memory
// address that the host makes on request. The page never downloads a story itself.
import type { StoryView } from '../../../core/channels';
import { call } from '../toolkit';

/** The displayable address of a story, or none when it has none (the stage then stays empty). */
export function storyAddress(story: StoryView): Promise<string | null> {
  if (typeof story.url === 'string' && story.url) return Promise.resolve(story.url);
  const id = typeof story.resolveId === 'string' ? story.resolveId : '';
  if (!id) return Promise.resolve(null);
  return call('media:url', { id }).then(
    (url) => (typeof url === 'string' && url ? url : null),
    // An attachment that cannot be opened leaves the stage empty; there is nothing to tell the user.
    () => null,
  );
}
