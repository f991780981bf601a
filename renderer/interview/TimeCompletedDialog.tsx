// The modal shown when the interview time is over; its one button ends the
// interview. Neither Escape nor the backdrop closes it.

import AccessTimeIcon from '@mui/icons-material/AccessTime';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import { Alert, AlertTitle, Box, Button, Dialog, DialogContent, DialogTitle, Typography } from '@mui/material';

export interface TimeCompletedDialogProps {
  open: boolean;
  onLogout: () => void;
  interviewCompleted?: boolean;
}

export function TimeCompletedDialog({ open, onLogout, interviewCompleted = false }: TimeCompletedDialogProps) {
  return (
    <Dialog open={open} onClose={() => {}} maxWidth="sm" fullWidth aria-labelledby="time-completed-title">
      <DialogTitle id="time-completed-title" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <AccessTimeIcon color="primary" fontSize="large" />
        <Box>
          <Typography variant="h6" component="span" sx={{ display: 'block', fontWeight: 600 }}>
            Interview Time Completed
          </Typography>
          <Typography variant="body2" color="text.secondary">
            Your interview session has ended
          </Typography>
        </Box>
      </DialogTitle>
      <DialogContent>
        <Alert severity={interviewCompleted ? 'success' : 'info'} variant="filled" sx={{ mb: 2 }}>
          <AlertTitle>{interviewCompleted ? '✅ Interview Completed Successfully' : '⏰ Time Expired'}</AlertTitle>
          {interviewCompleted
            ? 'Your responses have been submitted and the interview is now complete.'
            : 'The interview time limit has been reached. Any unsaved work has been automatically saved.'}
        </Alert>
        <Typography variant="body1" sx={{ mb: 1.5 }}>
          {interviewCompleted
            ? 'Thank you for completing the interview. The hiring team will review your submission and contact you soon.'
            : 'Your interview session has ended due to the time limit being reached. All your work has been saved automatically.'}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
          Click "Exit Application" below to close the interview application. You may safely close this window.
        </Typography>
        <Button fullWidth variant="contained" size="large" startIcon={<ExitToAppIcon />} onClick={onLogout}>
          Exit Application
        </Button>
      </DialogContent>
    </Dialog>
  );
}
