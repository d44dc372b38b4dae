import { MAX_COMMENT_LENGTH, MAX_EMAIL_LENGTH, MAX_FULL_NAME_LENGTH } from '../../rules/field-lengths.js';
import { isTooShortForEnquiry } from '../../rules/enquiry-rules.js';
import type { AttemptLimit } from '../http/attempt-counts.js';
import { enquiriesOf } from './enquiries.js';
import { lineField, textField } from '../http/form-fields.js';
import { clientAddress } from '../http/client-address.js';
import type { FormFields } from '../http/form-body.js';
import { MAX_COMMENT_FORM_BYTES, readFormBody } from '../http/form-body.js';
import { sendJson } from '../http/reply.js';
import type { RequestContext, Route } from '../http/router.js';
import { countedTransaction } from '../http/request-limit.js';
import { memberIdInTransaction } from '../account/sessions.js';
import { answerOf, answeredOnce, requestKeyOf, sendAnswer } from '../http/idempotency.js';

export const CONTACT_PATH = '/quenmarinsuranceserver/contact/sendcontact_trovana1.php';

/** The same enquiry again within this time is taken for a double tap and stored once. */
export const REPEAT_WINDOW_MS = 60 * 1000;

export const ENQUIRIES_PER_CLIENT: AttemptLimit = { scope: 'enquiry', max: 30, windowMs: 60 * 60 * 1000, lockMs: 0 };

const SUCCESS = { status: 'success' } as const;
const SENT = answerOf(200, SUCCESS);
const FAILED = { status: 'failed' } as const;

/**
 * The enquiry a form describes, or null when a text is missing, shorter than the app lets through,
 * too long, or holds a character no stored text may hold. The address is not checked for form: the
 * member may give any way to be reached.
 */
function enquiryFrom(fields: FormFields) {
  const name = lineField(fields, 'NameU', MAX_FULL_NAME_LENGTH);
  const email = lineField(fields, 'EmailU', MAX_EMAIL_LENGTH);
  const comment = textField(fields, 'CommentU', MAX_COMMENT_LENGTH);
  if (name === null || email === null || comment === null) return null;
  if ([name, email, comment].some(isTooShortForEnquiry)) return null;
  return { name, email, comment };
}

async function sendContact({ req, res, db, settings }: RequestContext): Promise<void> {
  const sent = enquiryFrom(await readFormBody(req, MAX_COMMENT_FORM_BYTES));
  if (!sent) return sendJson(res, 200, FAILED);
  // The client's count, the session and the enquiry are one transaction. The enquiry is sent with its
  // count: a client past its limit has it rolled back with the count. A double tap is answered like
  // the first send, so whichever reply the app sees, it thanks once. With a request key the answer is
  // kept among the enquiry's last statements, and the same enquiry sent again with the key gets it
  // and stores nothing.
  const now = Date.now();
  const message = 'Too many enquiries from this network; please try again later.';
  const key = requestKeyOf(req, CONTACT_PATH, sent);
  const kept = await answeredOnce(db, key, SENT, (keyRow) =>
    countedTransaction(
      db,
      ENQUIRIES_PER_CLIENT,
      clientAddress(req, settings),
      message,
      async (tx) => {
        const enquiry = { ...sent, memberId: await memberIdInTransaction(req, tx) };
        return async () => {
          await enquiriesOf(tx).addUnlessSince(enquiry, now, now - REPEAT_WINDOW_MS);
        };
      },
      now,
      keyRow,
    ),
  );
  sendAnswer(res, kept ?? SENT);
}

export const contactRoute: Route = { path: CONTACT_PATH, methods: { POST: sendContact } };
