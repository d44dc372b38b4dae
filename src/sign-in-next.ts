// The screens the sign-in form opens (registration and the password reset), in a file of their own: a
// signed-out launch asks for it first, and small, it is here soon after the form shows. The other later
// screens come in the later file (later.ts), which takes what they share from this one.
export { registrationScreen } from './account/registration';
export { resetPasswordScreen } from './account/resetpassword';
