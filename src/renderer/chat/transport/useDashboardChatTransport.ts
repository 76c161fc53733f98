// One DashboardChatTransport per Chat screen, fed the screen's options on
// every render.
import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { DashboardChatTransport, type DashboardChatTransportApi, type DashboardChatTransportOptions } from './dashboardChatTransport';

export function useDashboardChatTransport(options: DashboardChatTransportOptions): DashboardChatTransportApi {
  const holder = useRef<DashboardChatTransport | null>(null);
  if (!holder.current) holder.current = new DashboardChatTransport(options);
  const transport = holder.current;

  // before any effect of the screen runs, so a send in an effect sees this render's options
  useLayoutEffect(() => {
    transport.update(options);
  });

  useEffect(() => {
    transport.mount();
    return () => transport.dispose();
  }, [transport]);

  const { enabled } = options;
  return useMemo(() => ({ ...transport.api(), enabled }), [transport, enabled]);
}
