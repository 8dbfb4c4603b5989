// Who is logged in. `SI.loged` and `SI.logName` read and write these fields; they live here so that
// the catalogue model can look up the user's flags without depending on `SI` (which depends on the
// model for its start-up work).
import { onProcessReset } from '../process_state';

export const Session = {
  loged: false,
  /** The phone number the user logged in with; empty text when nobody is logged in. */
  logName: '',
};

onProcessReset(() => {
  Session.loged = false;
  Session.logName = '';
});
