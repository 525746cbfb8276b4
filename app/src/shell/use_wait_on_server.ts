import { useEffect, useState } from 'react';
import { useAppServices } from '../app_services';

/**
 * While `waiting`, the calling view counts as waiting on the server (a screen shown without
 * its data yet). Once it stops waiting because its data came (`reached`) the others are
 * told; a view covered or gone before that is merely no longer waiting.
 */
export function useWaitOnServer(waiting: boolean, reached: boolean): void {
  const { reach } = useAppServices();
  const [who] = useState(() => ({}));
  useEffect(() => {
    if (waiting) reach.wait(who);
    else reach.settle(who, reached);
  }, [waiting, reached, reach, who]);
  useEffect(() => () => reach.settle(who, false), [reach, who]);
}
