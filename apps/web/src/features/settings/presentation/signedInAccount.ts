/**
 * The signed-in account and the photo picker as these screens reach them; joined to the
 * sign-in and photo services as they arrive.
 */
export const signedInAccount = {
  // TODO: AuthService.currentUser once the sign-in service is in.
  current(): { uid: string; email: string | null } | null {
    return null;
  },
  // TODO: AuthService.signOut once the sign-in service is in.
  async signOut(): Promise<void> {},
  // TODO: ImageService.pickAndCompressPhoto once the photo service is in.
  async pickPhoto(): Promise<string | null> {
    return null;
  },
};
