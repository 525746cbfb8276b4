import { useEffect } from 'react';
import { useAppServices } from '../app_services';

/**
 * Announces `text` each time it changes to something to say, for a view whose visible text
 * (a banner, a count, a waiting line) is news: the view shows it where it belongs and the
 * app's region reads it, so the view needs no live region of its own (two would read it twice).
 */
export function useAnnounced(text: string | null | undefined): void {
  const { announcer } = useAppServices();
  useEffect(() => {
    if (text) announcer.announce(text);
  }, [text, announcer]);
}
