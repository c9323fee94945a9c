import { DialogText, DialogTitle } from '../../ui/dialogs';

/** Stays up whatever happens: the app cannot be used past it until an update is installed. */
export function UpdateDialog({
  latestVersion,
  onDownload,
}: {
  latestVersion: string;
  onDownload: () => void;
}) {
  return (
    <>
      <DialogTitle>Update Available 🚀</DialogTitle>
      <DialogText>
        {'A new version (' +
          latestVersion +
          ') is available. Please update to continue using Quorvex Algo.'}
      </DialogText>
      <button
        type="button"
        className="q-button q-button-primary q-button-full"
        onClick={onDownload}
      >
        DOWNLOAD &amp; UPDATE
      </button>
    </>
  );
}
