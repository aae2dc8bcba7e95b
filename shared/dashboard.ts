// The welcome dashboard's records as they cross the bridge, and the project statuses.
// Browser-safe: the core builds these and the interface shows them.

export const PROJECT_STATUSES = ['Active', 'In Review', 'Needs Review', 'Exported', 'Archived'] as const;
export type ProjectStatus = (typeof PROJECT_STATUSES)[number];

export interface DashboardProject {
  name: string;
  folderPath: string;
  lastOpenedAt: string;
  status: ProjectStatus;
  shotCount: number;
  reelCount: number;
  fps: number;
  updatedAt: string;
  projectType: 'feature' | 'series';
  posters: string[];
  projectPoster: string | null;
}

export interface DashboardActivity {
  projectName: string;
  type: string;
  message: string;
  createdAt: string;
}

export interface DashboardSummary {
  projects: DashboardProject[];
  activity: DashboardActivity[];
  overview: {
    totalProjects: number;
    totalShots: number;
    totalReels: number;
    exportsThisMonth: number;
    statusCounts: Partial<Record<ProjectStatus, number>>;
  };
}
