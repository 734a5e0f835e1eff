/** The developer's contact shown in the settings screen's banner; settings of the build. */
export interface DeveloperContact {
  name: string;
  phone: string;
  email: string;
}

const DEFAULT_PHONE = '+1 202 555 0143';
const DEFAULT_EMAIL = 'contact@tarnwick.example';

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

export const developerContact: DeveloperContact = {
  name: 'Tarnwick',
  // read where the build inlines them: each name written out in full
  phone: setting(process.env.EXPO_PUBLIC_DEVELOPER_PHONE, DEFAULT_PHONE),
  email: setting(process.env.EXPO_PUBLIC_DEVELOPER_EMAIL, DEFAULT_EMAIL),
};
