import { type ReactNode, useLayoutEffect, useRef } from 'react';

/** One line of text that shrinks to fit its slot instead of overflowing. */
export function FitText({ children, className }: { children: ReactNode; className?: string }) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const box = outer.current;
    const text = inner.current;
    if (!box || !text) return;
    const fit = () => {
      text.style.transform = '';
      const available = box.clientWidth;
      const needed = text.scrollWidth;
      if (available > 0 && needed > available) text.style.transform = `scale(${available / needed})`;
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    return () => observer.disconnect();
  });
  return (
    <span ref={outer} className={`zx-fit${className ? ` ${className}` : ''}`}>
      <span ref={inner} className="zx-fit-inner">
        {children}
      </span>
    </span>
  );
}
