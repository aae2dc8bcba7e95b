// Small timeline documents for the import tests and the import benchmark. Only tests and
// bench scripts import this file.
import fs from 'node:fs';
import path from 'node:path';
import { Timecode } from '../../shared/timecode.js';
import { clipitem, fileElement, xmemlDocument } from '../timeline/testing/xmemlFixtures.js';
import { ProjectManager, type CreateProjectRequest } from './projectManager.js';

export interface EdlEvent {
  clip: string;
  /** Length in frames. */
  length: number;
  /** Source in, frames from 00:00:00:00; distinct clips need no continuity. */
  sourceIn?: number;
}

function tc(frames: number, fps: number): string {
  return Timecode.fromFrames(frames, Timecode.rate(fps)).toString();
}

/** A cut-only EDL with back-to-back events starting at `startFrame` (10:00:00:00 at 24 fps by default). */
export function edlText(events: readonly EdlEvent[], options: { fps?: number; startFrame?: number; title?: string; fcm?: string | null } = {}): string {
  const fps = options.fps ?? 24;
  let record = options.startFrame ?? 10 * 3600 * fps;
  const lines = [`TITLE: ${options.title ?? 'CUT 1'}`];
  if (options.fcm !== null) lines.push(options.fcm ?? 'FCM: NON-DROP FRAME');
  lines.push('');
  events.forEach((event, index) => {
    const sourceIn = event.sourceIn ?? 3600 * fps + index * 1000;
    const number = String(index + 1).padStart(3, '0');
    lines.push(
      `${number}  A001     V     C        ${tc(sourceIn, fps)} ${tc(sourceIn + event.length, fps)} ${tc(record, fps)} ${tc(record + event.length, fps)}`,
    );
    lines.push(`* FROM CLIP NAME: ${event.clip}`);
    lines.push('');
    record += event.length;
  });
  return lines.join('\n');
}

/** `count` events of varied lengths, each from its own clip. */
export function generatedEvents(count: number): EdlEvent[] {
  return Array.from({ length: count }, (_, i) => ({ clip: `A${String(i + 1).padStart(4, '0')}_C001`, length: 24 + (i % 48) }));
}

/** An FCP7 XML sequence at 24 fps whose V1 track holds the clips back to back, starting at frame 0. */
export function xmemlText(events: readonly EdlEvent[], name = 'Cut 1'): string {
  let record = 0;
  const items = events.map((event, index) => {
    const sourceIn = event.sourceIn ?? index * 1000;
    const item = clipitem({
      name: event.clip,
      start: record,
      end: record + event.length,
      in: sourceIn,
      out: sourceIn + event.length,
      inner: fileElement(`file-${index + 1}`, { pathurl: `file:///media/${event.clip}.mov` }),
    });
    record += event.length;
    return item;
  });
  return xmemlDocument({ name, tracks: [items.join('')] });
}

/** An FCPXML 1.8 project at 25 fps with the given clips in its spine, starting at ten hours. */
export function fcpxmlText(events: readonly EdlEvent[]): string {
  let offset = 0;
  const clips = events.map((event) => {
    const clip = `<asset-clip name="${event.clip}" ref="r2" offset="${36000 * 25 + offset}/25s" duration="${event.length}/25s" start="0s"/>`;
    offset += event.length;
    return clip;
  });
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE fcpxml>\n<fcpxml version="1.8">' +
    '<resources><format id="r1" name="FFVideoFormat1080p25" frameDuration="100/2500s"/>' +
    '<asset id="r2" name="Source" start="0s" duration="3600s" hasVideo="1" format="r1"/></resources>' +
    '<library><event name="Day 1"><project name="Project">' +
    `<sequence format="r1" tcStart="36000s" tcFormat="NDF"><spine>${clips.join('')}</spine></sequence>` +
    '</project></event></library></fcpxml>'
  );
}

/** A new project in `parentDir`, open in a fresh project manager. */
export function createTestProject(parentDir: string, options: { name?: string; defaultFps?: number; defaultStartTimecode?: string } = {}): ProjectManager {
  const manager = new ProjectManager('1.0.0-test');
  const request: CreateProjectRequest = { name: options.name ?? 'Show', parentDir };
  if (options.defaultFps !== undefined) request.defaultFps = options.defaultFps;
  if (options.defaultStartTimecode !== undefined) request.defaultStartTimecode = options.defaultStartTimecode;
  manager.createProject(request);
  return manager;
}

/** Writes a timeline file into `dir` and answers its path. */
export function writeTimeline(dir: string, fileName: string, content: string): string {
  const file = path.join(dir, fileName);
  fs.writeFileSync(file, content, 'utf8');
  return file;
}
