/*
 * Handles the operator's `models` words using the model cache folder and the configuration, and
 * answers with a status number: 0 when done, 2 when the request can't be carried out as worded.
 * Listing only reads the cache. Pulling first brings a snapshot into it, then converts that
 * snapshot into a folder under the same cache, so conversion relies on the folder and commit the
 * download returns. Errors thrown by either step pass through to the caller.
 */
import path from 'node:path';
import {
  convertModel,
  fetchSnapshot,
  hubCacheDir,
  hubEndpoint,
  isLocalFolder,
  listCached,
  progressLine,
  SOURCE_FILES,
} from '@lumora/vision';
import type { Config } from '../config.js';

/**
 * Decimal megabytes, rounded when printed: 1,500,000 bytes shows as 2 MB, 400,000 as 0 MB.
 */
const MB = 1e6;

/** `models pull` and `models list`: they need the model cache only, not the database. */
export async function runModels(args: string[], config: Config, json: boolean): Promise<number> {
  const cacheDir = config.vision.cacheDir ?? hubCacheDir();
  if (args[1] === 'list') {
    const models = listCached(cacheDir);
    if (json) {
      console.log(JSON.stringify({ cacheDir, models }, null, 2));
      return 0;
    }
    console.log(`Model cache: ${cacheDir}`);
    if (models.length === 0) console.log('(empty)');
    for (const m of models) {
      const partial =
        m.partialBytes > 0
          ? `, ${Math.round(m.partialBytes / MB)} MB of an unfinished download`
          : '';
      console.log(
        `${m.repo}  ${m.commit?.slice(0, 12) ?? '(no snapshot)'}  ${Math.round(m.bytes / MB)} MB${partial}`,
      );
    }
    return 0;
  }
  if (args[1] === 'pull') {
    // A model named on the command line wins over the configured one.
    const model = args[2] ?? config.vision.model;
    if (!model) {
      console.error(
        'LUMORA_VISION_MODEL=none: name a model, e.g. models pull HuggingFaceTB/SmolVLM-256M-Instruct',
      );
      return 2;
    }
    if (isLocalFolder(model)) {
      console.error(
        `${model} is a local folder: the server reads it as it is, nothing to download.`,
      );
      return 2;
    }
    // Starting at 0 lets the first progress report through at once.
    let last = 0;
    const snap = await fetchSnapshot({
      repo: model,
      files: SOURCE_FILES,
      cacheDir,
      endpoint: hubEndpoint(),
      onProgress: (p) => {
        const now = Date.now();
        // At most one line a second, but the report where bytes equal total is printed regardless,
        // so the finish shows.
        if (now - last < 1000 && p.bytes !== p.total) return;
        last = now;
        console.log(progressLine(p));
      },
    });
    console.log(
      `${model} ${snap.commit.slice(0, 12)} is in ${snap.dir}${snap.fromCache ? ' (the hub could not be reached; the cached copy is complete)' : ''}`,
    );
    // `org/name` becomes the single folder `org--name`; the commit below it keeps revisions apart.
    const outDir = path.join(cacheDir, 'lumora-onnx', model.replace('/', '--'), snap.commit);
    convertModel(snap.dir, outDir, snap.commit, config.vision.precision, (line) =>
      console.log(line),
    );
    console.log(`Prepared for this machine (${config.vision.precision}) in ${outDir}`);
    return 0;
  }
  console.error('Usage: models pull [<model>] | models list');
  return 2;
}
