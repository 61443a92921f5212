import type { SimulatedComputer } from './simulated_computer.ts';

/**
 * Where the demo computer offers new projects: the home folder, a read-only shared folder (fine
 * for an existing project, not for a new one) and a drive that is not mounted, with a few
 * subfolders to browse.
 */
export function addProjectLocationsDemo(computer: SimulatedComputer): void {
  computer.projectLocations = [
    {
      name: 'Backup drive',
      path: '/media/backup',
      available: false,
      writable: false,
      projects: [],
      error_code: 'location_unavailable',
    },
    {
      name: 'Home',
      path: '/home/demo',
      available: true,
      writable: true,
      projects: ['voxen-app', 'website'],
    },
    { name: 'Shared', path: '/srv/shared', available: true, writable: false, projects: [] },
  ];
  computer.folders.set('/home/demo', ['voxen-app', 'website', 'notes']);
  computer.folders.set('/home/demo/notes', []);
  computer.folders.set('/home/demo/voxen-app', ['src', 'docs']);
  computer.folders.set('/home/demo/website', []);
  computer.folders.set('/home', ['demo']);
  computer.folders.set('/srv/shared', ['handbook', 'designs']);
  computer.folders.set('/srv/shared/handbook', []);
  computer.folders.set('/srv/shared/designs', []);
  computer.folders.set('/srv', ['shared']);
}
