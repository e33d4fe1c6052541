import { useEffect, useState } from 'react';
import { getBridge } from '../bridge';
import { useFreezeKeeper } from '../features/notes/useFreezeKeeper';
import { PdfPane } from '../features/pdf/PdfPane';
import { SplitStage } from '../stage/SplitStage';
import { VideoPreview } from '../stage/VideoPreview';
import { usePdfStore } from '../features/pdf/pdfStore';
import { countConnected, useRosterStore } from '../stores/rosterStore';
import { useSessionStore } from '../stores/sessionStore';
import { useTakeStore } from '../features/takes/takeStore';
import { RecordControl } from '../features/takes/RecordControl';
import { SlateControl } from '../features/takes/SlateControl';
import {
  abandonTake,
  endLeftoverTake,
  installTakeEndHooks,
  noticeTakeEndedByReload,
  refreshTakes,
} from '../features/takes/takeActions';
import { TakePlayer } from '../features/takes/TakePlayer';
import { CompareStage } from '../features/review/CompareStage';
import { useCompareStore } from '../features/review/compareStore';
import { DashboardRail, ShowRailTab } from './DashboardRail';
import { HeaderBar, requestsText } from './HeaderBar';
import { OperatorClientProvider } from '../connection/clientContext';
import { OperatorClient } from '../connection/operatorClient';
import { startSendMonitor } from '../features/streams/streamStats';
import styles from './DashboardScreen.module.css';
import { errorText } from '../format/errorText';

/** The window's title while nothing waits. */
const WINDOW_TITLE = 'Kavelmore Host';

/** The operator key from the host bridge; none when the page runs outside the shell. */
async function readOperatorKey(): Promise<string | null> {
  try {
    return await getBridge().session.operatorKey();
  } catch (err) {
    console.warn('[DashboardScreen] operator key unavailable:', errorText(err));
    return null;
  }
}

/**
 * The operator's working screen while a session runs: it holds the operator client (and through
 * it the connection to the session server), provides it to everything inside, and lays out the header bar, the stage and the right-hand rail of panels.
 */
export function DashboardScreen() {
  const session = useSessionStore((state) => state.session);
  const connectedCount = useRosterStore((state) => countConnected(state.clients));
  const pdfMode = usePdfStore((state) => state.pdfMode);
  const setPdfMode = usePdfStore((state) => state.setPdfMode);
  const playing = useTakeStore((state) => state.playing !== null);
  const pendingCount = useRosterStore((state) => Object.keys(state.pendingApprovals).length);

  const [client] = useState(() => new OperatorClient());
  const [railCollapsed, setRailCollapsed] = useState(false);
  const [queueAsked, setQueueAsked] = useState(0);

  // The window's title carries waiting requests too: seen from the task bar, or with the
  // window behind another.
  useEffect(() => {
    document.title =
      pendingCount > 0 ? `${requestsText(pendingCount)} waiting · ${WINDOW_TITLE}` : WINDOW_TITLE;
    return () => {
      document.title = WINDOW_TITLE;
    };
  }, [pendingCount]);

  // After the rail is shown (a render later), the join queue is brought into view.
  useEffect(() => {
    if (queueAsked === 0) return;
    const queue = document.querySelector<HTMLElement>('[data-testid="rail-approval-queue"]');
    queue?.scrollIntoView({ block: 'start' });
    queue?.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
  }, [queueAsked]);

  const port = session?.port;
  // Keyed on the record itself: a new session (even on the same port) gets a new connection.
  useEffect(() => {
    if (!session || port === undefined) return;
    let cancelled = false;
    void readOperatorKey().then((operatorKey) => {
      if (!cancelled) client.open({ port, operatorKey });
    });
    return () => {
      cancelled = true;
      client.close();
    };
  }, [client, session, port]);

  // The takes on disk, once per session; recording ends with the dashboard. While a take
  // records, the session's end and the page's unload finish it first.
  useEffect(() => {
    if (!session) return;
    noticeTakeEndedByReload();
    void refreshTakes().then(endLeftoverTake);
    const uninstall = installTakeEndHooks();
    return () => {
      uninstall();
      abandonTake();
    };
  }, [session]);

  useFreezeKeeper(session?.id ?? null, client);

  // What each camera really sends, for the rows and the preview's header.
  useEffect(() => startSendMonitor(() => client.senderReports()), [client]);

  const comparing = useCompareStore((state) => state.open);
  const preview = comparing ? (
    <CompareStage />
  ) : playing ? (
    <TakePlayer />
  ) : (
    <VideoPreview key={pdfMode ? 'split' : 'alone'} />
  );

  return (
    <OperatorClientProvider client={client}>
      <div data-testid="dashboard" className={styles.screen}>
        <HeaderBar
          session={session}
          connectedCount={connectedCount}
          pdfMode={pdfMode}
          onTogglePdf={() => setPdfMode(!pdfMode)}
          railCollapsed={railCollapsed}
          onToggleRail={() => setRailCollapsed((collapsed) => !collapsed)}
          recordControl={
            <>
              <SlateControl />
              <RecordControl />
            </>
          }
          pendingCount={pendingCount}
          onShowRequests={() => {
            setRailCollapsed(false);
            setQueueAsked((count) => count + 1);
          }}
        />
        <div className={styles.body}>
          <main
            data-testid="dashboard-stage"
            data-stage={pdfMode ? 'split' : 'video'}
            className={styles.stage}
          >
            {pdfMode ? <SplitStage video={preview} pdf={<PdfPane />} /> : preview}
            {railCollapsed && <ShowRailTab onShow={() => setRailCollapsed(false)} />}
          </main>
          <DashboardRail hidden={railCollapsed} />
        </div>
      </div>
    </OperatorClientProvider>
  );
}
