import { createContext, useContext, type Context } from "react";

/**
 * A context that only its provider fills, and the hook that reads it: used outside the
 * provider, the hook fails at once with the provider's name instead of handing out null.
 */
export function serviceContext<T>(
  hookName: string,
  providerName: string,
): [Context<T | null>, () => T] {
  const context = createContext<T | null>(null);
  function useService(): T {
    const service = useContext(context);
    if (service === null) throw new Error(`${hookName} needs a ${providerName} above it.`);
    return service;
  }
  return [context, useService];
}
