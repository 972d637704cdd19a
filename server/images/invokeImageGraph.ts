// Identifier test shared by the image routes: profile ids, request ids, image ids, operation ids.

const IMAGE_PROFILE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function imageProfileId(value: unknown): value is string {
  return typeof value === 'string' && IMAGE_PROFILE_ID.test(value);
}
