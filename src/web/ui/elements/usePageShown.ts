import { type RefObject, useEffect, useState } from "react";

/**
 * Whether the page that holds `ref` is the one shown. The home screen keeps its three
 * pages mounted and marks the ones not shown as hidden; a screen pushed above the home
 * screen only covers it, which leaves its pages as they are.
 */
export function usePageShown(ref: RefObject<HTMLElement | null>): boolean {
  const [isShown, setShown] = useState(true);
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof MutationObserver === "undefined") return;
    const ancestors: HTMLElement[] = [];
    for (let node: HTMLElement | null = element; node !== null; node = node.parentElement) {
      ancestors.push(node);
    }
    const check = () => setShown(!ancestors.some((node) => node.hidden));
    check();
    const observer = new MutationObserver(check);
    for (const node of ancestors) {
      observer.observe(node, { attributes: true, attributeFilter: ["hidden"] });
    }
    return () => observer.disconnect();
  }, [ref]);
  return isShown;
}
