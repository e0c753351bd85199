// The institute's time zone, in which every test time is shown and entered; the signed-in frame
// provides it from the web API's answer about the teacher.
import { createContext, useContext } from 'react';

export const TimeZoneContext = createContext<string | undefined>(undefined);

export function useInstituteTimeZone(): string {
  const zone = useContext(TimeZoneContext);
  if (!zone) throw new Error('useInstituteTimeZone outside the signed-in frame');
  return zone;
}
