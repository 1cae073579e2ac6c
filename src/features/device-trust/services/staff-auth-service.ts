/**
 * The staff sign-in service of the shared code. No staff member ever signs in on the kitchen display, so
 * code that records who made a change writes null there.
 */
export class StaffAuthService {
  private static current: StaffAuthService | undefined;

  static get instance(): StaffAuthService {
    StaffAuthService.current ??= new StaffAuthService();
    return StaffAuthService.current;
  }

  /** The signed-in staff member's id: always none here. */
  get currentStaffId(): string | null {
    return null;
  }
}
