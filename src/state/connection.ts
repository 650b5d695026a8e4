import { useEffect, useState } from 'react';
import { onConnectionChange } from '../cloud';

/** Whether the services can be reached now: the first call asks, without waiting for a change. */
function onlineNow(): boolean {
  let online = true;
  onConnectionChange((value) => {
    online = value;
  })();
  return online;
}

/** Whether the app can reach its services, following every change while the view lives. */
export function useOnline(): boolean {
  const [online, setOnline] = useState(onlineNow);
  useEffect(() => onConnectionChange(setOnline), []);
  return online;
}
