import { z } from 'zod';

import { charLength, textFault } from '../../lib/input_text.js';

const text = (field: string, message: string) =>
  z.string({ required_error: message, invalid_type_error: `${field} must be text` });

/** Text the database can store as given: no NUL, no unpaired surrogate. */
const storable = (field: string, message: string) =>
  text(field, message).superRefine((value, ctx) => {
    const fault = textFault(value);
    if (fault) ctx.addIssue({ code: z.ZodIssueCode.custom, message: `${field} ${fault}`, fatal: true });
  });

/** Lengths in characters as the database counts them, so its checks never refuse what passed here. */
const characters = (min: number, max: number, message: string) =>
  z.string().refine((v) => charLength(v) >= min && charLength(v) <= max, message);

const phoneForm = /^\+?[0-9][0-9 -]*$/;
const instituteText = storable('Institute', 'Institute is required').transform((v) => v.trim());
const INSTITUTE_LENGTH = 'Institute must be 2 to 120 characters';
/** An institute's name as people type it. */
export const instituteName = instituteText.pipe(characters(2, 120, INSTITUTE_LENGTH));

/**
 * The registration form; every value but the password is trimmed, each refusal names its field. A batch
 * code is optional; with one, the institute may be left empty.
 */
export const registrationFields = z.object({
  fullName: storable('Full name', 'Full name is required')
    .transform((v) => v.trim())
    .pipe(z.string().min(1, 'Full name is required'))
    .pipe(characters(1, 100, 'Full name must be at most 100 characters')),
  email: storable('Email', 'Email is required')
    .transform((v) => v.trim().toLowerCase())
    .pipe(z.string().max(254, 'Email is too long').email('Email is not a valid email address')),
  phone: storable('Phone', 'Phone is required')
    .transform((v) => v.trim())
    .refine((v) => {
      const digits = v.replace(/\D/g, '').length;
      return phoneForm.test(v) && digits >= 7 && digits <= 15;
    }, 'Phone must have 7 to 15 digits (a leading + and spaces or dashes are allowed)'),
  password: text('Password', 'Password is required')
    .min(8, 'Password must be at least 8 characters')
    // Password hashes only take 72 bytes; a longer one would be cut without telling anyone.
    .refine((v) => new TextEncoder().encode(v).length <= 72, 'Password must be at most 72 characters'),
  // May be left empty when a batch code names the institute.
  institute: instituteText.optional(),
  batchCode: storable('Batch code', 'Batch code is required')
    .transform((v) => v.trim())
    .pipe(z.string().max(40, 'Batch code must be at most 40 characters'))
    .optional()
    .transform((v) => (v === '' ? undefined : v)),
});

export const registrationBody = registrationFields.superRefine((form, ctx) => {
  if (form.institute === undefined || (form.institute === '' && form.batchCode)) {
    if (!form.batchCode) ctx.addIssue({ code: z.ZodIssueCode.custom, message: 'Institute is required' });
    return;
  }
  if (!instituteName.safeParse(form.institute).success)
    ctx.addIssue({ code: z.ZodIssueCode.custom, message: INSTITUTE_LENGTH });
});

export type Registration = z.infer<typeof registrationBody>;
