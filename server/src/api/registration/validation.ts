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

/** The registration form; every value but the password is trimmed, each refusal names its field. */
export const registrationBody = z.object({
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
  institute: storable('Institute', 'Institute is required')
    .transform((v) => v.trim())
    .pipe(characters(2, 120, 'Institute must be 2 to 120 characters')),
});

export type Registration = z.infer<typeof registrationBody>;
