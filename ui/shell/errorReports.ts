// Failures that nothing else caught go to the core's log through `app:report-error`. Reports never
// wait for their reply, and a report that fails is never itself reported (no loop).
import { invoke } from '../bridge.js';

/** The sources of a report: an uncaught error, a screen that failed to draw, an unhandled rejection. */
export const REPORT_SOURCE = { window: 'window', render: 'render', unhandled: 'unhandled' } as const;
export type ReportSource = (typeof REPORT_SOURCE)[keyof typeof REPORT_SOURCE];

export interface RendererErrorReport {
  message: string;
  stack?: string;
  source: ReportSource;
}

/** Sends the report and forgets it; its reply, failed or not, is ignored. */
export function reportError(report: RendererErrorReport): void {
  void invoke('app:report-error', report).catch(() => undefined);
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function stackOf(value: unknown): string | undefined {
  if (!(value instanceof Error)) return undefined;
  return typeof value.stack === 'string' ? value.stack : undefined;
}

/**
 * Adds the two window-wide listeners; neither stops the page's own handling of the failure.
 * Answers the function that removes them.
 */
export function installErrorListeners(target: Window = window): () => void {
  const onError = (event: ErrorEvent) => {
    const report: RendererErrorReport = { message: event.message || textOf(event.error), source: REPORT_SOURCE.window };
    const stack = stackOf(event.error);
    if (stack !== undefined) report.stack = stack;
    reportError(report);
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    const reason: unknown = event.reason;
    const report: RendererErrorReport = {
      message: reason instanceof Error ? reason.message : textOf(reason),
      source: REPORT_SOURCE.unhandled,
    };
    const stack = stackOf(reason);
    if (stack !== undefined) report.stack = stack;
    reportError(report);
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
