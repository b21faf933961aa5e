import { Type, type Static } from 'typebox';

/** The shapes of the account routes' bodies and answers; the domain's types are derived from them. */

const Text = Type.String({ maxLength: 4096 });

export const SignInFieldsSchema = Type.Object({ email: Text, password: Text });
export const SignUpFieldsSchema = Type.Object({ email: Text, full_name: Text, password: Text });
export type SignUpBody = Static<typeof SignUpFieldsSchema>;

/** The reply to a sign-up: what was registered, the same whether the address was new or taken. */
export const SignUpRecordSchema = Type.Object({
  email: Type.String(),
  full_name: Type.String(),
  location: Type.String(),
  description: Type.String(),
  photo: Type.Object({ ios_profile: Type.Object({ url: Type.String() }) }),
});
export type SignUpRecord = Static<typeof SignUpRecordSchema>;

/** The user record of a sign-in reply, kept by the app as `UserData.data`. */
const UserRecordSchema = Type.Object({ id: Type.Integer(), ...SignUpRecordSchema.properties });
export type UserRecord = Static<typeof UserRecordSchema>;

export const SignedInRecordSchema = Type.Object({
  ...UserRecordSchema.properties,
  authentication_token: Type.String(),
});
export type SignedInRecord = Static<typeof SignedInRecordSchema>;
