// The dialogs of the interview page, each drawn from the session's one `dialog`
// field, plus the finish's upload progress and the lock overlay.

import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { ExplanationDialog } from '../../security/ExplanationDialog';
import type { PageServices } from '../../services';
import { InterviewLockOverlay, type LockStreams } from '../InterviewLockOverlay';
import { NetworkErrorDialog } from '../NetworkErrorDialog';
import { PermissionsExplanationModal } from '../PermissionsExplanationModal';
import type { InterviewSession } from '../session/InterviewSession';
import type { InterviewSessionState } from '../session/sessionState';
import { TimeCompletedDialog } from '../TimeCompletedDialog';
import { UnlockRequestDialog } from '../UnlockRequestDialog';
import { UploadProgressDialog } from '../UploadProgressDialog';

export interface SessionDialogsProps {
  state: InterviewSessionState;
  session: Pick<
    InterviewSession,
    'closeDialog' | 'exit' | 'acknowledgePermissions' | 'setUnlock' | 'timeUpLogout' | 'resume' | 'openDialog'
  >;
  services: Pick<PageServices, 'interviewApiService' | 'violationExplanationService'>;
  streams: LockStreams | null;
  log?: Pick<Console, 'log'>;
}

export function SessionDialogs({ state, session, services, streams, log = console }: SessionDialogsProps) {
  const { dialog, record, upload, lock, unlock } = state;
  return (
    <>
      <InterviewLockOverlay
        open={lock.locked}
        lockMessage={lock.message}
        streams={streams}
        onResume={() => void session.resume()}
        onRequestUnlock={() => session.openDialog({ kind: 'unlock' })}
      />
      <ExitConfirmDialog
        open={dialog.kind === 'exit'}
        onClose={() => session.closeDialog('exit')}
        onExit={() => void session.exit()}
      />
      <ExplanationDialog
        open={dialog.kind === 'explanation'}
        violationId={dialog.kind === 'explanation' ? dialog.violationId : null}
        violationType={dialog.kind === 'explanation' ? dialog.violationType : null}
        onClose={() => session.closeDialog('explanation')}
        onSubmitted={(violationId) => log.log('Explanation submitted for violation:', violationId)}
        explanations={services.violationExplanationService}
      />
      <div data-testid="start-finish-dialogs" style={{ display: 'contents' }}>
        <UploadProgressDialog
          open={upload.open}
          stage={upload.stage}
          actualProgress={upload.progress}
          error={upload.error}
        />
        <TimeCompletedDialog
          open={dialog.kind === 'timeUp'}
          interviewCompleted={state.completed}
          onLogout={() => void session.timeUpLogout()}
        />
      </div>
      <PermissionsExplanationModal
        open={dialog.kind === 'explainPermissions'}
        onContinue={() => session.acknowledgePermissions()}
      />
      <NetworkErrorDialog
        open={dialog.kind === 'network'}
        onClose={() => session.closeDialog('network')}
        error={dialog.kind === 'network' ? dialog.message : ''}
        onRetry={dialog.kind === 'network' ? dialog.retry : undefined}
      />
      {dialog.kind === 'unlock' && record && (
        <UnlockRequestDialog
          interviewUuid={record.uuid}
          api={services.interviewApiService}
          unlockStatus={unlock.status}
          isStatusLoading={unlock.checking}
          onRequestSubmitted={() => session.setUnlock({ status: 'pending' })}
          onClose={() => session.closeDialog('unlock')}
        />
      )}
    </>
  );
}

function ExitConfirmDialog({ open, onClose, onExit }: { open: boolean; onClose: () => void; onExit: () => void }) {
  return (
    <Dialog open={open} onClose={onClose}>
      <DialogTitle>Exit Interview?</DialogTitle>
      <DialogContent>
        <Typography>Are you sure you want to exit the interview? Your progress will be lost.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button color="error" onClick={onExit}>
          Exit
        </Button>
      </DialogActions>
    </Dialog>
  );
}
