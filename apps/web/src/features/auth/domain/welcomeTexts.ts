/** The welcome screen's texts, the same in its first drawing and in the app. */
export const WELCOME_TEXTS = {
  title: 'Zentrix',
  tagline:
    'The push-up game for your phone: its camera counts every clean push-up. Earn Aura, level up and race other players.',
  signIn: 'Continue with Google',
  legalLead: 'By continuing, you agree to our ',
  legalLink: 'Terms & Privacy Policy',
} as const;

export const WELCOME_SPLASH = '/assets/splash/zentrix_splash.svg';
export const GOOGLE_MARK = '/assets/google_logo.svg';
