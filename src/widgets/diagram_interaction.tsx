import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';

/** The token of the one diagram of a message that is panning and zooming, and how to change it. */
export interface DiagramInteraction {
  activeToken: object | null;
  setActive(token: object, active: boolean): void;
}

interface DiagramScroll {
  interacting: boolean;
  setActive(area: object, active: boolean): void;
}

export const DiagramInteractionScope = createContext<DiagramInteraction | null>(null);
const DiagramScrollScope = createContext<DiagramScroll | null>(null);

/**
 * Wraps a message body: its text is selectable until one of its diagrams starts interacting, so
 * drags then reach the diagram; it tells the scroll region which message has an active diagram.
 */
export function DiagramSelectionArea({ children }: { children: ReactNode }) {
  const scrollScope = useContext(DiagramScrollScope);
  const [activeToken, setActiveToken] = useState<object | null>(null);
  const area = useRef({});
  const attached = useRef(false);
  const active = useRef<object | null>(null);
  const scope = useRef(scrollScope);

  useEffect(() => {
    scope.current = scrollScope;
  }, [scrollScope]);

  useEffect(() => {
    attached.current = true;
    const self = area.current;
    return () => {
      attached.current = false;
      if (active.current === null) return;
      // After the current frame, so the list does not rebuild while this message is taken down.
      requestAnimationFrame(() => scope.current?.setActive(self, false));
    };
  }, []);

  const setActive = useCallback((token: object, isActive: boolean) => {
    if (!attached.current) return;
    if (!isActive && active.current !== token) return;
    active.current = isActive ? token : null;
    setActiveToken(active.current);
    scope.current?.setActive(area.current, isActive);
  }, []);

  const interaction = useMemo(() => ({ activeToken, setActive }), [activeToken, setActive]);
  return (
    <DiagramInteractionScope.Provider value={interaction}>
      <div style={activeToken ? { userSelect: 'none', WebkitUserSelect: 'none' } : undefined}>{children}</div>
    </DiagramInteractionScope.Provider>
  );
}

/** Wraps the conversation list and the drawer swipe: both stand still while any diagram interacts. */
export function DiagramScrollRegion({ children }: { children: ReactNode }) {
  const [activeAreas, setActiveAreas] = useState<ReadonlySet<object>>(new Set());
  const attached = useRef(false);

  useEffect(() => {
    attached.current = true;
    return () => {
      attached.current = false;
    };
  }, []);

  const setActive = useCallback((area: object, active: boolean) => {
    if (!attached.current) return;
    setActiveAreas((areas) => {
      if (areas.has(area) === active) return areas;
      const next = new Set(areas);
      if (active) next.add(area);
      else next.delete(area);
      return next;
    });
  }, []);

  const scroll = useMemo(() => ({ interacting: activeAreas.size > 0, setActive }), [activeAreas, setActive]);
  return <DiagramScrollScope.Provider value={scroll}>{children}</DiagramScrollScope.Provider>;
}

/** Whether a diagram below the nearest scroll region interacts; the list stops scrolling while it does. */
export function useDiagramScrollInteracting(): boolean {
  return useContext(DiagramScrollScope)?.interacting ?? false;
}
