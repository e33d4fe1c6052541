import { createContext, createElement, useContext, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { OperatorMedia } from './hostSocket';
import { OperatorClient } from './operatorClient';

/**
 * Outside a dashboard (a panel shown on its own) there is a client without a connection: it
 * sends nothing and has no media.
 */
const OperatorClientContext = createContext<OperatorClient>(new OperatorClient());

/** Hands one operator client to everything below it; the dashboard provides it once. */
export function OperatorClientProvider({
  client,
  children,
}: {
  client: OperatorClient;
  children?: ReactNode;
}) {
  return createElement(OperatorClientContext.Provider, { value: client }, children);
}

/** The operator client of this dashboard; the same object for the dashboard's whole life. */
export function useOperatorClient(): OperatorClient {
  return useContext(OperatorClientContext);
}

/** The client's current publisher and consumer; a component re-renders when either changes. */
export function useOperatorMedia(): OperatorMedia {
  const client = useOperatorClient();
  return useSyncExternalStore(client.subscribe, client.getMedia);
}
