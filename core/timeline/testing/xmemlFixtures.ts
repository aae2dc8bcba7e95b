// Small builders of FCP7 XML documents for the reader's tests and benchmark.

export interface ClipSpec {
  name?: string;
  start?: number;
  end?: number;
  in?: number;
  out?: number;
  /** Raw XML placed inside the item (a file element, a reel, filters). */
  inner?: string;
}

/**
 * Only undefined drops the element: 0, -1 and an empty text are still written, so a spec can tell
 * a missing edge from an edge of -1. Values are not escaped, so a caller who wants an ampersand in
 * a name has to write the entity.
 */
function field(tag: string, value: number | string | undefined): string {
  return value === undefined ? '' : `<${tag}>${value}</${tag}>`;
}

function itemBody(spec: ClipSpec): string {
  return (
    field('name', spec.name) +
    field('start', spec.start) +
    field('end', spec.end) +
    field('in', spec.in) +
    field('out', spec.out) +
    (spec.inner ?? '')
  );
}

export function clipitem(spec: ClipSpec): string {
  return `<clipitem>${itemBody(spec)}</clipitem>`;
}

export function generatoritem(spec: ClipSpec): string {
  return `<generatoritem>${itemBody(spec)}</generatoritem>`;
}

export function transitionitem(start: number, end: number, alignment = 'center'): string {
  return `<transitionitem><start>${start}</start><end>${end}</end><alignment>${alignment}</alignment></transitionitem>`;
}

/**
 * With an id alone this still writes a name but no path, which the parser tests use for titles and
 * graphics. It is not a reference to an earlier file: callers write that by hand as a bare file
 * element with the same id.
 */
export function fileElement(
  id: string,
  facts: { pathurl?: string; timecode?: string; timebase?: number; ntsc?: boolean } = {},
): string {
  // The rate is placed only inside the timecode element, so a timebase without a timecode is
  // dropped, and so is ntsc without a timebase.
  const rate = facts.timebase === undefined ? '' : `<rate><timebase>${facts.timebase}</timebase>${field('ntsc', facts.ntsc === undefined ? undefined : facts.ntsc ? 'TRUE' : 'FALSE')}</rate>`;
  const timecode = facts.timecode === undefined ? '' : `<timecode>${rate}<string>${facts.timecode}</string></timecode>`;
  return `<file id="${id}">${field('name', id)}${field('pathurl', facts.pathurl)}${timecode}</file>`;
}

/**
 * Each fact given becomes one parameter. The checks compare with undefined because speed 0 and a
 * false flag are values that must be written.
 */
export function timeRemap(facts: { speed?: number; variable?: boolean; reverse?: boolean; keyframes?: [number, number][] }): string {
  const parameters: string[] = [];
  if (facts.speed !== undefined) parameters.push(`<parameter><parameterid>speed</parameterid><value>${facts.speed}</value></parameter>`);
  if (facts.variable !== undefined) {
    parameters.push(`<parameter><parameterid>variablespeed</parameterid><value>${facts.variable ? 1 : 0}</value></parameter>`);
  }
  if (facts.reverse !== undefined) parameters.push(`<parameter><parameterid>reverse</parameterid><value>${facts.reverse ? 'TRUE' : 'FALSE'}</value></parameter>`);
  if (facts.keyframes !== undefined) {
    // Keyframes keep the caller's order, so a test can hand them over unsorted.
    const keys = facts.keyframes.map(([when, value]) => `<keyframe><when>${when}</when><value>${value}</value></keyframe>`).join('');
    parameters.push(`<parameter><parameterid>graphdict</parameterid>${keys}</parameter>`);
  }
  return `<filter><effect><name>Time Remap</name><effectid>timeremap</effectid>${parameters.join('')}</effect></filter>`;
}

export interface SequenceSpec {
  name?: string;
  /** Raw rate element; a 24 fps rate when absent, none when null. */
  rate?: string | null;
  /** Raw timecode element of the sequence. */
  timecode?: string;
  /** The inner XML of each video track, V1 first. */
  tracks: string[];
}

export function xmemlDocument(spec: SequenceSpec): string {
  const rate = spec.rate === null ? '' : (spec.rate ?? '<rate><timebase>24</timebase><ntsc>FALSE</ntsc></rate>');
  const tracks = spec.tracks.map((inner) => `<track>${inner}</track>`).join('');
  // Every document also carries an audio clip from 0 to 10. The parser tests that list whole
  // segments do not expect it, so they would also fail if audio were read as picture.
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE xmeml>\n<xmeml version="4"><sequence id="sequence-1">' +
    field('name', spec.name ?? 'Cut 1') +
    rate +
    (spec.timecode ?? '') +
    `<media><video>${tracks}</video><audio><track><clipitem><name>sound</name><start>0</start><end>10</end></clipitem></track></audio></media>` +
    '</sequence></xmeml>'
  );
}
