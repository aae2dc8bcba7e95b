// Run by timelineImport.test.ts in a child process that the test kills part-way:
// node --import tsx timelineImport.child.ts <project folder> <timeline file> <reel name>
import { ProjectManager } from './projectManager.js';

const [folder, timeline, name] = process.argv.slice(2);
const manager = new ProjectManager('1.0.0-test');
manager.openProjectAt(folder);
process.stdout.write('IMPORTING\n');
const started = performance.now();
manager.createTimelineSheet({ name, sourceType: 'EDL', sourcePath: timeline });
process.stdout.write(`IMPORTED ${Math.round(performance.now() - started)}\n`);
manager.closeProject();
