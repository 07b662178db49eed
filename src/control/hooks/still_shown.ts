import { useEffect, useRef, useState } from "react";

/** False once the view has left the screen: a dialog's answer that arrives later is dropped. */
export function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const [stillShown] = useState(() => () => shown.current);
  return stillShown;
}
