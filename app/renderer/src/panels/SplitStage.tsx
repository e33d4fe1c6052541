import type { ReactNode } from 'react';

/** The two slots of the split stage. */
export interface SplitStageProps {
  video: ReactNode;
  pdf: ReactNode;
}

/** Placeholder: the place of the split stage, video at the left and PDF at the right. */
export function SplitStage({ video, pdf }: SplitStageProps) {
  return (
    <div
      data-testid="panel-split-stage"
      data-placeholder="true"
      style={{ display: 'flex', height: '100%' }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>{video}</div>
      <div style={{ flex: 1, minWidth: 0 }}>{pdf}</div>
    </div>
  );
}
