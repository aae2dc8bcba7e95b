import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { DashboardProject, DashboardSummary } from '../../shared/dashboard.js';
import type { ErrorShape } from '../../shared/errors.js';
import type { ProjectSnapshot } from '../../shared/records.js';
import { bridge, flush, setupUser } from '../testing/index.js';
import { WelcomeScreen, shownProjects } from './WelcomeScreen.js';
import { formatFps, initialsFor, timeAgo } from './welcomeText.js';

function project(name: string, fields: Partial<DashboardProject> = {}): DashboardProject {
  return {
    name,
    folderPath: `/shows/${name}`,
    lastOpenedAt: '2026-12-26T11:00:00.000Z',
    status: 'Active',
    shotCount: 1200,
    reelCount: 3,
    fps: 23.976,
    updatedAt: '2026-12-26T11:00:00.000Z',
    projectType: 'feature',
    posters: [],
    projectPoster: null,
    ...fields,
  };
}

const SUMMARY: DashboardSummary = {
  projects: [project('Night Shoot'), project('Pilot', { status: 'In Review', shotCount: 40, reelCount: 1, fps: 25, folderPath: '/archive/tv/Pilot' }), project('Old', { status: 'Archived' })],
  activity: [{ projectName: 'Pilot', type: 'export', message: 'Exported Excel (40 shots)', createdAt: '2026-12-26T11:30:00.000Z' }],
  overview: { totalProjects: 3, totalShots: 0, totalReels: 0, exportsThisMonth: 1234, statusCounts: {} },
};

function mount() {
  const seen = { opened: [] as ProjectSnapshot[], errors: [] as (ErrorShape | undefined)[] };
  render(
    <WelcomeScreen
      banners={null}
      calculatorOpen={false}
      error={undefined}
      onError={(e) => seen.errors.push(e)}
      onOpened={(s) => seen.opened.push(s)}
      onCreateProject={() => undefined}
      onOpenHelp={() => undefined}
      onOpenSettings={() => undefined}
      onToggleCalculator={() => undefined}
    />,
  );
  return { seen, user: setupUser() };
}

describe('the welcome dashboard', () => {
  it('lists the live projects with their counts and the side panel of the first', async () => {
    bridge().value('project:dashboard', SUMMARY);
    bridge().value('auth:get-session', { userId: 'u1', email: 'red.fox@studio.test' });
    mount();
    await flush();
    const rows = document.querySelectorAll('tr.wl-row');
    expect([...rows].map((row) => row.getAttribute('data-folder'))).toEqual(['/shows/Night Shoot', '/archive/tv/Pilot']);
    expect(document.querySelector('.wl-stats')).toHaveTextContent('2 projects · 1,240 shots · 4 reels · 1,234 exports this month');
    expect(within(rows[0] as HTMLElement).getByText('23.98')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Night Shoot' })).toBeInTheDocument();
    expect(screen.getByText('Exported Excel (40 shots)')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Account' })).toHaveTextContent('RF');
  });

  it('shows the empty line and zeros before the reply and when the reply fails', async () => {
    bridge().fail('project:dashboard', { code: 'UNEXPECTED', message: 'No.' });
    bridge().value('auth:get-session', undefined);
    mount();
    await flush();
    expect(screen.getByText('No projects yet. Create one, or open an existing project folder.')).toBeInTheDocument();
    expect(screen.getByText('Select a project.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Account' })).toBeNull();
  });

  it('opens a project on double click, asking first when it needs an upgrade', async () => {
    bridge().value('project:dashboard', SUMMARY);
    bridge().value('auth:get-session', undefined);
    const snapshot = { project: { name: 'Pilot', folderPath: '/archive/tv/Pilot' }, sheets: [] } as unknown as ProjectSnapshot;
    bridge().fail('project:open', { code: 'PROJECT_UPGRADE_REQUIRED', message: 'Older.' }, { once: true });
    bridge().value('project:open', snapshot);
    const { user, seen } = mount();
    await flush();
    await user.dblClick(document.querySelector('tr[data-folder="/archive/tv/Pilot"]')!);
    await flush();
    expect(seen.errors.filter(Boolean)).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Update and open' }));
    await flush();
    expect(bridge().requests('project:open')).toEqual([{ folderPath: '/archive/tv/Pilot' }, { folderPath: '/archive/tv/Pilot', allowUpgrade: true }]);
    expect(seen.opened).toEqual([snapshot]);
  });
});

describe('shown rows and texts', () => {
  it.each([
    [undefined, '', ['Night Shoot', 'Pilot']],
    ['Archived', '', ['Old']],
    [undefined, '  tv/ ', ['Pilot']],
    [undefined, '   ', ['Night Shoot', 'Pilot']],
    ['In Review', 'night', []],
  ] as const)('filter %j and search %j show %j', (filter, search, names) => {
    expect(shownProjects(SUMMARY.projects, filter, search).map((p) => p.name)).toEqual(names);
  });

  const now = Date.parse('2026-12-27T12:00:00.000Z');
  const ago = (minutes: number) => new Date(now - minutes * 60_000).toISOString();
  it.each([
    [ago(1), 'Just now'],
    [ago(-30), 'Just now'],
    [ago(35), '35 min ago'],
    [ago(90), '2 hr ago'],
    [ago(1439), '24 hr ago'],
    [ago(35 * 60), 'Yesterday'],
    [ago(36 * 60), '2 days ago'],
    ['not a time', '—'],
  ])('timeAgo(%j) is %j', (iso, text) => {
    expect(timeAgo(iso, now)).toBe(text);
  });

  it.each([
    ['red.fox@x.com', 'RF'],
    ['studio_vfx-team@x.com', 'SV'],
    ['x@x.com', 'X'],
    ['', '—'],
  ])('initialsFor(%j) is %j', (email, initials) => {
    expect(initialsFor(email)).toBe(initials);
  });

  it.each([
    [25, '25'],
    [59.94, '59.94'],
    [23.976, '23.98'],
    [47.952, '47.95'],
  ])('formatFps(%d) is %j', (fps, text) => {
    expect(formatFps(fps)).toBe(text);
  });
});
