import { useCallback, useEffect, useRef, useState } from 'react';
import { useRootStore } from '../../app/RootStoreContext';
import { baseAddresses } from '../../config';
import { TestReportTransport, type TestReportReply } from '../../services/TestReportTransport';

/** How often a report is asked for again while its evaluation runs and the screen is open. */
export const reportPollMs = 2000;

const isRunning = (reply: TestReportReply | undefined) =>
  reply?.kind === 'report' && (reply.report.status === 'pending' || reply.report.status === 'running');

/**
 * The report of a finalized test (`testId` null: none is asked for), asked for again while its
 * evaluation runs; `refresh` asks at once (pull to refresh).
 */
export function useTestReport(testId: string | null): { reply: TestReportReply | undefined; refresh: () => Promise<void> } {
  const { loginStore } = useRootStore();
  const [transport] = useState(() => new TestReportTransport(baseAddresses.orlimURI, loginStore.user.token, () => loginStore.getRefreshedToken()));
  const [reply, setReply] = useState<TestReportReply>();
  const mounted = useRef(true);

  const refresh = useCallback(async () => {
    if (testId === null) return;
    const answer = await transport.getTestReport(testId);
    if (mounted.current) setReply(answer);
  }, [testId, transport]);

  useEffect(() => {
    mounted.current = true;
    void refresh();
    return () => {
      mounted.current = false;
    };
  }, [refresh]);

  const running = isRunning(reply);
  useEffect(() => {
    if (!running) return undefined;
    const timer = setInterval(() => void refresh(), reportPollMs);
    return () => clearInterval(timer);
  }, [running, refresh]);

  return { reply, refresh };
}
