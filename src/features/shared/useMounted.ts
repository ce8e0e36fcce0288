import { useEffect, useRef } from "react";

/**
 * True while the component is mounted. Work that ends later (a cloud call, a file read) checks it
 * before it sets state or moves focus, since a closed dialog or screen has nothing left to update.
 */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
