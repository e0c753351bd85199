// Demo sign-ins loaded with the demo data. Their password is the DEMO_PASSWORD setting.

export const DEMO_INSTITUTE = 'Lumra Demo Institute';

/** A student who has chosen subjects: signs in straight to the feed. */
export const DEMO_STUDENT = { email: 'asha@demo.lumra.app', fullName: 'Asha Verma' } as const;

/** A student without interests: signs in to the interest picker. */
export const DEMO_NEW_STUDENT = { email: 'ravi@demo.lumra.app', fullName: 'Ravi Kumar' } as const;

/** A teacher: the app refuses this account. */
export const DEMO_TEACHER = { email: 'meera@demo.lumra.app', fullName: 'Meera Iyer' } as const;

/** The institute's second teacher, named on content only. */
export const DEMO_SECOND_TEACHER_NAME = 'Arjun Mehta';

/** Classmates whose submitted attempts fill the leaderboards. */
export const DEMO_CLASSMATES = [
  { email: 'priya@demo.lumra.app', fullName: 'Priya Sharma' },
  { email: 'kabir@demo.lumra.app', fullName: 'Kabir Singh' },
  { email: 'neha@demo.lumra.app', fullName: 'Neha Gupta' },
  { email: 'rohan@demo.lumra.app', fullName: 'Rohan Das' },
] as const;
