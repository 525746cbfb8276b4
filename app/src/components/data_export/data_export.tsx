/*
 * Renders the export button and runs the export behind it. Progress state drives both the bar and
 * the disabled button: null means idle, anything else means a run is under way. Callbacks from the
 * fetch update that state and decide which quarters are announced, and the finished file is then
 * saved and reported.
 */
import { useRef, useState } from 'react';
import { useAppServices } from '../../app_services';
import {
  ExportError,
  fetchMyData,
  megabytes,
  saveFile,
  type ExportProgress,
} from '../../backend/account_export';
import { Button, type ButtonOptions } from '../../ui/button';
import styles from './data_export.module.css';

/** Whole percent of an estimate, held below 100 until the last byte is in. */
function percentOf(p: ExportProgress): number | null {
  // A missing or zero estimate gives no percentage, which also avoids dividing by zero.
  if (!p.estimated) return null;
  // The estimate can be too low: 450 bytes of an estimated 400 make 112, shown as 99.
  return Math.min(99, Math.floor((100 * p.received) / p.estimated));
}

/**
 * "Download my data": prepares the archive with visible progress (a progress bar with the
 * bytes so far) and polite announcements at the start, every quarter and the end.
 */
export function DataExport(props: {
  options: ButtonOptions;
  /** The font and colour of the progress line. */
  statusClassName?: string;
}): React.JSX.Element {
  const services = useAppServices();
  const { announcer, snackBars } = services;
  const announce = (text: string) => announcer.announce(text);
  const [progress, setProgress] = useState<ExportProgress | null>(null);
  const lastQuarter = useRef(-1);

  const run = async () => {
    // Starts at quarter 0 because the opening announcement already covers it; resetting here lets
    // a second run announce its quarters again.
    lastQuarter.current = 0;
    announce('Preparing your data…');
    setProgress({ received: 0, estimated: null });
    try {
      const file = await fetchMyData(services, (p) => {
        setProgress(p);
        // 30% gives quarter 1, announced as 25%. A jump from 10% to 80% announces only 75%, and
        // without an estimate the quarter stays 0.
        const quarter = Math.floor((percentOf(p) ?? 0) / 25);
        if (quarter > lastQuarter.current) {
          lastQuarter.current = quarter;
          announce(`Preparing your data: ${quarter * 25}%`);
        }
      });
      saveFile(file);
      const done = `Your data is ready: ${file.fileName} (${megabytes(file.blob.size)})`;
      announce(done);
      snackBars.show(done);
    } catch (e) {
      const message =
        e instanceof ExportError ? e.message : 'Your data could not be prepared. Please try again.';
      announce(message);
      snackBars.show(message);
    } finally {
      // Runs after success and failure alike; otherwise the button would stay disabled.
      setProgress(null);
    }
  };

  const percent = progress ? percentOf(progress) : null;
  return (
    <div className={styles.export}>
      <Button
        text="Download my data"
        onPressed={run}
        disabled={progress !== null}
        options={props.options}
      />
      {progress && (
        <div
          role="progressbar"
          aria-label="Preparing your data"
          aria-valuemin={0}
          aria-valuemax={100}
          {...(percent !== null ? { 'aria-valuenow': percent } : {})}
          aria-valuetext={
            percent !== null
              ? `${percent}% (${megabytes(progress.received)})`
              : megabytes(progress.received)
          }
          className={
            props.statusClassName ? `${styles.status} ${props.statusClassName}` : styles.status
          }
        >
          Preparing your data… {percent !== null ? `${percent}% · ` : ''}
          {megabytes(progress.received)}
        </div>
      )}
    </div>
  );
}
