/** A running virtual X display of our own. */
export interface XvfbDisplay {
  /** The DISPLAY value, e.g. ":99". */
  display: string;
  pid: number;
  stop(): Promise<void>;
}

/** Starts Xvfb on a free display number and resolves once it accepts clients. */
export function startXvfb(options?: { width?: number; height?: number }): Promise<XvfbDisplay>;
