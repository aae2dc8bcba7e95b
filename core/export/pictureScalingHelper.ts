// A helper process that scales pictures for the process that started it (see pictureScaling.ts):
// it says it is ready with a first message holding no answers; jobs come in batches, and the
// answers (each picture written or found unreadable) go back in batches too, a batch's worth or
// after a short wait, whichever comes first. It ends as soon as its channel closes, so it never
// outlives its parent.
import { HELPER_ANSWER_DELAY_MS, HELPER_BATCH, type HelperAnswer, type HelperJob, scalePictureFile } from './pictureScaling.js';

let answers: HelperAnswer[] = [];
let timer: NodeJS.Timeout | undefined;

function flush(): void {
  clearTimeout(timer);
  timer = undefined;
  if (answers.length > 0 && process.connected) process.send?.(answers);
  answers = [];
}

process.on('message', (jobs: HelperJob[]) => {
  for (const job of jobs) {
    void scalePictureFile(job).then((ok) => {
      answers.push({ id: job.id, ok });
      if (answers.length >= HELPER_BATCH) flush();
      else timer ??= setTimeout(flush, HELPER_ANSWER_DELAY_MS);
    });
  }
});
process.once('disconnect', () => process.exit(0));
process.send?.([]);
