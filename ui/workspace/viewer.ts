// The viewer's pieces, where the workspace takes them from.
export { ReferenceViewer, MenuSlot, type MediaInfo, type ReferenceViewerProps } from './ReferenceViewer.js';
export { ReelStrip, STATUS_FILL, type ReelStripProps } from './ReelStrip.js';
export { ViewerPage, type ViewerPageProps } from './ViewerPage.js';
export { tcToFrames, frameToSeconds, secondsToFrame, frameOfPresentation } from './viewerFrames.js';
