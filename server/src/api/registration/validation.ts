import { z } from 'zod';

const text = (field: string, message: string) =>
  z.string({ required_error: message, invalid_type_error: `${field} must be text` });

const phoneForm = /^\+?[0-9][0-9 -]*$/;

/** The registration form; every value but the password is trimmed, each refusal names its field. */
export const registrationBody = z.object({
  fullName: text('Full name', 'Full name is required')
    .transform((v) => v.trim())
    .pipe(z.string().min(1, 'Full name is required').max(100, 'Full name must be at most 100 characters')),
  email: text('Email', 'Email is required')
    .transform((v) => v.trim().toLowerCase())
    .pipe(z.string().max(254, 'Email is too long').email('Email is not a valid email address')),
  phone: text('Phone', 'Phone is required')
    .transform((v) => v.trim())
    .refine((v) => {
      const digits = v.replace(/\D/g, '').length;
      return phoneForm.test(v) && digits >= 7 && digits <= 15;
    }, 'Phone must have 7 to 15 digits (a leading + and spaces or dashes are allowed)'),
  password: text('Password', 'Password is required')
    .min(8, 'Password must be at least 8 characters')
    // Password hashes only take 72 bytes; a longer one would be cut without telling anyone.
    .refine((v) => new TextEncoder().encode(v).length <= 72, 'Password must be at most 72 characters'),
  institute: text('Institute', 'Institute is required')
    .transform((v) => v.trim())
    .pipe(
      z
        .string()
        .min(2, 'Institute must be 2 to 120 characters')
        .max(120, 'Institute must be 2 to 120 characters'),
    ),
});

export type Registration = z.infer<typeof registrationBody>;
