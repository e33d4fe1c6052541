import { useEffect, useState } from 'react';
import type { OperatorSocket } from './hostSocket';
import { getBridge } from '../bridge';
import { useFreezeKeeper } from '../notes/useFreezeKeeper';
import { PdfPane } from '../panels/PdfPane';
import { SplitStage } from '../panels/SplitStage';
import { VideoPreview } from '../panels/VideoPreview';
import { usePdfStore } from '../stores/pdfStore';
import { countConnected, useRosterStore } from '../stores/rosterStore';
import { useSessionStore } from '../stores/sessionStore';
import { useTakeStore } from '../stores/takeStore';
import { RecordControl } from '../takes/RecordControl';
import { abandonTake, endLeftoverTake, refreshTakes } from '../takes/takeActions';
import { TakePlayer } from '../panels/takes/TakePlayer';
import { tokens } from '../theme/tokens';
import { DashboardRail, ShowRailTab } from './DashboardRail';
import { HeaderBar } from './HeaderBar';
import { openOperatorConnection } from './hostSocket';
import type { OperatorConnection, OperatorMedia } from './hostSocket';
import { uiStoreSink } from './storeSink';

/** The operator key from the host bridge; none when the page runs outside the shell. */
async function readOperatorKey(): Promise<string | null> {
  try {
    return await getBridge().session.operatorKey();
  } catch (err) {
    console.warn(
      '[DashboardScreen] operator key unavailable:',
      err instanceof Error ? err.message : err,
    );
    return null;
  }
}

const NO_MEDIA: OperatorMedia = { publisher: null, consumer: null };

/**
 * The operator's working screen while a session runs: it holds the operator connection to the
 * session server and lays out the header bar, the stage and the right-hand rail of panels.
 */
export function DashboardScreen() {
  const session = useSessionStore((state) => state.session);
  const connectedCount = useRosterStore((state) => countConnected(state.clients));
  const pdfMode = usePdfStore((state) => state.pdfMode);
  const setPdfMode = usePdfStore((state) => state.setPdfMode);
  const playing = useTakeStore((state) => state.playing !== null);

  const [socket, setSocket] = useState<OperatorSocket | null>(null);
  const [media, setMedia] = useState<OperatorMedia>(NO_MEDIA);
  const [railCollapsed, setRailCollapsed] = useState(false);

  const port = session?.port;
  // Keyed on the record itself: a new session (even on the same port) gets a new connection.
  useEffect(() => {
    if (!session || port === undefined) return;
    let connection: OperatorConnection | null = null;
    let cancelled = false;
    void readOperatorKey().then((operatorKey) => {
      if (cancelled) return;
      connection = openOperatorConnection({
        port,
        operatorKey,
        sink: uiStoreSink,
        onMediaChange: setMedia,
      });
      setSocket(connection.socket);
    });
    return () => {
      cancelled = true;
      connection?.close();
      setMedia(NO_MEDIA);
      setSocket(null);
    };
  }, [session, port]);

  // The takes on disk, once per session; recording ends with the dashboard.
  useEffect(() => {
    if (!session) return;
    void refreshTakes().then(endLeftoverTake);
    return () => abandonTake();
  }, [session]);

  useFreezeKeeper(session?.id ?? null, socket, media);

  const preview = playing ? (
    <TakePlayer socket={socket} publisher={media.publisher} />
  ) : (
    <VideoPreview
      key={pdfMode ? 'split' : 'alone'}
      publisher={media.publisher}
      consumer={media.consumer}
    />
  );

  return (
    <div
      data-testid="dashboard"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: tokens.ink,
        color: tokens.textHi,
        fontFamily: tokens.font,
      }}
    >
      <HeaderBar
        session={session}
        connectedCount={connectedCount}
        pdfMode={pdfMode}
        onTogglePdf={() => setPdfMode(!pdfMode)}
        railCollapsed={railCollapsed}
        onToggleRail={() => setRailCollapsed((collapsed) => !collapsed)}
        recordControl={<RecordControl publisher={media.publisher} />}
      />
      <div style={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <main
          data-testid="dashboard-stage"
          data-stage={pdfMode ? 'split' : 'video'}
          style={{ flex: 1, minWidth: 0, position: 'relative' }}
        >
          {pdfMode ? <SplitStage video={preview} pdf={<PdfPane />} /> : preview}
          {railCollapsed && <ShowRailTab onShow={() => setRailCollapsed(false)} />}
        </main>
        <DashboardRail socket={socket} publisher={media.publisher} hidden={railCollapsed} />
      </div>
    </div>
  );
}
