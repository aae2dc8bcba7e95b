// A helper process that scales pictures for the process that started it (see pictureScaling.ts):
// each job comes as a message and is answered when its picture is written or found unreadable.
// It ends as soon as its channel closes, so it never outlives its parent.
import { type HelperAnswer, type HelperJob, scalePictureFile } from './pictureScaling.js';

process.on('message', (job: HelperJob) => {
  void scalePictureFile(job).then((ok) => {
    const answer: HelperAnswer = { id: job.id, ok };
    if (process.connected) process.send?.(answer);
  });
});
process.once('disconnect', () => process.exit(0));
