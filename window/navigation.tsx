import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { useNotice } from "./components/notice.js";
import { serviceContext } from "./components/service-context.js";
import { createLeaveGuards, type LeaveGuards } from "./leave-guards.js";
import type { View } from "./views.js";

interface Navigation {
  view: View;
  /** Goes to `next` unless it is the current view or a screen's guard is answered No. */
  navigate(next: View): Promise<void>;
}

const [NavigationContext, useNavigation] = serviceContext<Navigation>(
  "useNavigation",
  "NavigationProvider",
);
const [GuardContext, useGuards] = serviceContext<LeaveGuards>(
  "useLeaveGuard",
  "NavigationProvider",
);
export { useNavigation };

/**
 * While `question` is not null, leaving the view asks it, and No keeps the screen with its
 * changes. The guard goes with the screen that set it.
 */
export function useLeaveGuard(question: string | null): void {
  const guards = useGuards();
  const latest = useRef(question);
  // Set in the commit that shows the change: a sidebar click before a passive effect ran
  // would leave a screen that already looks changed without asking.
  useLayoutEffect(() => {
    latest.current = question;
  });
  useEffect(() => guards.add(() => latest.current), [guards]);
}

export function NavigationProvider({ first, children }: { first: View; children: ReactNode }) {
  const notice = useNotice();
  const [view, setView] = useState<View>(first);
  const [guards] = useState(createLeaveGuards);
  const current = useRef(view);

  const navigate = useCallback(
    async (next: View) => {
      if (next === current.current) return;
      if (!(await guards.mayLeave(notice.confirm))) return;
      current.current = next;
      setView(next);
    },
    [guards, notice],
  );

  const navigation = useMemo(() => ({ view, navigate }), [view, navigate]);
  return (
    <GuardContext.Provider value={guards}>
      <NavigationContext.Provider value={navigation}>{children}</NavigationContext.Provider>
    </GuardContext.Provider>
  );
}
