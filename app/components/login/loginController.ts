/*
 * Holds the state of the login screen and turns its actions into requests, stored values and
 * navigation. Text arrives through type, which stores it and runs that field's check; the
 * submitting methods then rely on the marks and validity flags those checks left. A request closes
 * the open dialog and shows the overlay, and its outcome navigates or fills the message dialog.
 * The two Is...ModalVisible flags survive a failed request, so that "Ok" knows which dialog to
 * reopen. Facebook logins share one ending, whether login received the outcome or init found it.
 */
import { reactive } from 'vue';
import type { PersistedStore } from '../../persistedKeys';
import type { Platform } from '../../platform/platform';
import type { OAuthOutcome } from '../../platform/oauth';
import { firstSignUpError, type LoginAndSignUp } from '../../providers/loginAndSignUp';
import type { PlatformReady } from '../../providers/platformReady';
import { defaultPath } from '../../routePaths';
import type { Settings } from '../../settings';
import type { SharedValues } from '../../sharedValues';
import { isEmailAddress } from './emailPattern';

const messages = {
  signInFailed: 'Invalid username or emailid.',
  resetSent: 'A link has been emailed to your email address to reset your password.',
  tryLater: 'Please try again later.',
  facebookFailed: 'There was a problem siging in! See console log for details.',
} as const;

export interface LoginDeps {
  readonly platformReady: PlatformReady;
  readonly loginAndSignUp: LoginAndSignUp;
  readonly platform: Pick<Platform, 'overlay' | 'dialogs' | 'navigation' | 'oauth'>;
  readonly settings: Pick<Settings, 'facebookAppId'>;
  readonly shared: SharedValues;
  readonly persisted: PersistedStore;
  /** The screen to return to once signed in (the `return` of the login address); the feed otherwise. */
  readonly returnTo?: string;
}

/** The six input fields of the login and sign-up dialogs, by the text each is bound to. */
export type LoginField = 'EmailId' | 'Password' | 'RegFullName' | 'RegEmailId' | 'RegPwd' | 'RegConPwd';
type LoginDialog = 'login' | 'signup' | 'message';

/** The login screen's model (`loginCtrl`). */
export interface LoginModel {
  EmailId: string;
  Password: string;
  RegFullName: string;
  RegEmailId: string;
  RegPwd: string;
  RegConPwd: string;
  AlertMessage: string;
  /**
   * The result for the last non-empty e-mail checked. Emptying the field leaves it as it was, so
   * test the field for '' as well.
   */
  IsValidSignInEmailId: boolean;
  IsValidSignUpEmailId: boolean;
  /** Despite its name, set while a request of the login dialog runs with the dialog closed: "Ok" on the message then returns to it. */
  IsLoginModalVisible: boolean;
  /** The same for the sign-up dialog. */
  IsSignupModalVisible: boolean;
  /** The dialog on screen, if any; one at a time. */
  openDialog: LoginDialog | null;
  /** The fields that carry the error mark. */
  readonly marked: Record<LoginField, boolean>;

  /** A change the user made in a field: keeps its text (e-mail and name without surrounding blanks) and checks it. */
  type(field: LoginField, text: string): void;
  /** The bottom bar: opens the login dialog. */
  OpenLoginModal(): void;
  /** "Signup": from the login dialog to the sign-up dialog, fields and marks as they are. */
  OpenSignupModal(): void;
  init(): Promise<void>;
  login(): Promise<void>;
  CheckLoginEmailID(): void;
  CheckLoginPassword(): void;
  CheckSignupFullName(): void;
  CheckSignupEmailID(): void;
  CheckSignupPassword(): void;
  CheckSignupConPassword(): void;
  SignInWithoutFb(): Promise<void>;
  ForgotPassword(): Promise<void>;
  RegisterUser(): Promise<void>;
  /** "Cancel" of the login dialog. */
  CloseSigninWithoutFbModal(): void;
  /** "Cancel" of the sign-up dialog. */
  CloseSignupModal(): void;
  /** "Ok" of the message dialog: closes it and returns to the dialog the request came from, if it failed. */
  ResetPopupModal(): void;
}

/**
 * The password fields are not in this set, because blanks may belong to a password.
 */
const trimmedFields: ReadonlySet<LoginField> = new Set(['EmailId', 'RegFullName', 'RegEmailId']);
/**
 * The order counts: RegisterUser marks the first empty field in this order.
 */
const signUpFields = ['RegFullName', 'RegEmailId', 'RegPwd', 'RegConPwd'] as const;

/** A return address is taken only when it names a screen of the frame: never another site or page. */
function returnPathOf(text: string | undefined): string | undefined {
  // Dots, colons, backslashes, question marks and hashes are not in the class: /layout/detail/42
  // passes, while /layout/../login gives undefined.
  return text !== undefined && /^\/layout\/[A-Za-z0-9/_%-]*$/.test(text) ? text : undefined;
}

export function createLoginController(deps: LoginDeps): LoginModel {
  const { platformReady, loginAndSignUp, settings, shared, persisted } = deps;
  const { overlay, dialogs, navigation, oauth } = deps.platform;
  const afterSignIn = returnPathOf(deps.returnTo) ?? defaultPath;

  const checkEmail = (field: 'EmailId' | 'RegEmailId', flag: 'IsValidSignInEmailId' | 'IsValidSignUpEmailId'): void => {
    if (model[field] === '') {
      model.marked[field] = true;
      return;
    }
    const valid = isEmailAddress(model[field]);
    model.marked[field] = !valid;
    model[flag] = valid;
  };
  // Assigns directly and not through type, whose checks would mark the emptied fields.
  const emptySignUp = (): void => {
    for (const field of signUpFields) model[field] = '';
  };
  const showMessage = (text: string): void => {
    model.AlertMessage = text;
    model.openDialog = 'message';
  };
  // The caller has to hide the overlay once its request is answered.
  const startRequest = (text: string): void => {
    model.openDialog = null;
    overlay.show(text, { spinner: true });
  };
  // A refusal leaves the model untouched: the alert belongs to the platform and is not the message
  // dialog, so closing it reopens nothing.
  const finishFacebookLogin = (outcome: OAuthOutcome): void => {
    if (outcome.ok) {
      persisted.set('accessToken', outcome.access_token);
      navigation.go(afterSignIn);
      return;
    }
    console.warn(`The Facebook login failed: ${outcome.reason}`);
    void dialogs.alert({ message: messages.facebookFailed });
  };

  // Wrapped in arrow functions because model is assigned further down; they read it when a field
  // is typed in, after creation has finished.
  const checks: Record<LoginField, () => void> = {
    EmailId: () => model.CheckLoginEmailID(),
    Password: () => model.CheckLoginPassword(),
    RegFullName: () => model.CheckSignupFullName(),
    RegEmailId: () => model.CheckSignupEmailID(),
    RegPwd: () => model.CheckSignupPassword(),
    RegConPwd: () => model.CheckSignupConPassword(),
  };

  // The methods write to model, the reactive proxy, and not to this, so Vue sees the changes and a
  // method still works when passed on without its object.
  const model: LoginModel = reactive({
    EmailId: '',
    Password: '',
    RegFullName: '',
    RegEmailId: '',
    RegPwd: '',
    RegConPwd: '',
    AlertMessage: '',
    IsValidSignInEmailId: false,
    IsValidSignUpEmailId: false,
    IsLoginModalVisible: false,
    IsSignupModalVisible: false,
    openDialog: null,
    marked: { EmailId: false, Password: false, RegFullName: false, RegEmailId: false, RegPwd: false, RegConPwd: false },

    type(field: LoginField, text: string) {
      model[field] = trimmedFields.has(field) ? text.trim() : text;
      // Has to follow the assignment, as the checks read the model and not the argument.
      checks[field]();
    },
    OpenLoginModal() {
      model.openDialog = 'login';
    },
    OpenSignupModal() {
      model.openDialog = 'signup';
    },

    async init() {
      await platformReady();
      // A returned login is dealt with first and ends init, so a refusal shows its alert even when
      // an older login is stored.
      const returned = oauth.takeReturn();
      if (returned) {
        finishFacebookLogin(returned);
        return;
      }
      const token = persisted.get('accessToken');
      // Either kind of login will do: a token of at least two characters, or a userData that is
      // neither undefined nor null.
      const hasToken = typeof token === 'string' && token.length > 1;
      const user = persisted.get('userData');
      if (hasToken || (user !== undefined && user !== null)) navigation.go(afterSignIn);
    },

    async login() {
      await platformReady();
      finishFacebookLogin(await oauth.loginWithFacebook({ clientId: settings.facebookAppId, permissions: ['email'] }));
    },

    CheckLoginEmailID: () => checkEmail('EmailId', 'IsValidSignInEmailId'),
    CheckLoginPassword: () => {
      model.marked.Password = model.Password === '';
    },
    CheckSignupFullName: () => {
      model.marked.RegFullName = model.RegFullName === '';
    },
    CheckSignupEmailID: () => checkEmail('RegEmailId', 'IsValidSignUpEmailId'),
    // Retyping the password judges the confirmation again: with 'pw' confirmed, 'p' marks
    // RegConPwd and 'pw' clears it. An empty password returns first and leaves the confirmation's
    // mark as it is.
    CheckSignupPassword() {
      if (model.RegPwd === '') {
        model.marked.RegPwd = true;
        return;
      }
      model.marked.RegPwd = false;
      model.marked.RegConPwd = model.RegPwd !== model.RegConPwd;
    },
    CheckSignupConPassword: () => {
      // The test for '' is needed because two empty fields would otherwise count as agreeing.
      model.marked.RegConPwd = model.RegConPwd === '' || model.RegConPwd !== model.RegPwd;
    },

    async SignInWithoutFb() {
      const { EmailId: email, Password: password } = model;
      if (email === '' || password === '' || !model.IsValidSignInEmailId) {
        if (email === '') model.marked.EmailId = true;
        if (password === '') model.marked.Password = true;
        return;
      }
      // Set before the request and kept on a failure, where ResetPopupModal uses it to bring the
      // login dialog back.
      model.IsLoginModalVisible = true;
      startRequest('Please wait...');
      const result = await loginAndSignUp.signIn({ user: { email, password } });
      overlay.hide();
      model.EmailId = '';
      model.Password = '';
      if (!result.ok) {
        showMessage(messages.signInFailed);
        return;
      }
      const userData = { data: result.data };
      // The persisted copy is what init looks for on a later visit.
      persisted.set('userData', userData);
      shared.userData = userData;
      model.IsLoginModalVisible = false;
      shared.showHeader = true;
      shared.showFooter = true;
      navigation.go(afterSignIn);
    },

    async ForgotPassword() {
      const email = model.EmailId;
      if (email === '' || !model.IsValidSignInEmailId) {
        if (email === '') {
          model.marked.EmailId = true;
          // A reset needs no password, so a mark left by an earlier sign-in attempt is removed.
          model.marked.Password = false;
        }
        return;
      }
      model.IsLoginModalVisible = true;
      startRequest('Requesting for new password...');
      const result = await loginAndSignUp.forgotPassword(email);
      overlay.hide();
      model.EmailId = '';
      if (!result.ok) {
        console.warn(`The password reset request failed (status ${result.status}).`);
        showMessage(messages.tryLater);
        return;
      }
      showMessage(messages.resetSent);
      // Cleared on success so that "Ok" just closes the message; the failure path above returns
      // with it still set.
      model.IsLoginModalVisible = false;
    },

    async RegisterUser() {
      const { RegFullName: fullName, RegEmailId: email, RegPwd: password, RegConPwd: confirmation } = model;
      const empty = signUpFields.filter((field) => model[field] === '');
      if (empty.length > 0 || !model.IsValidSignUpEmailId) {
        // All four empty: all four marked; otherwise the first empty one.
        for (const field of empty.length === signUpFields.length ? empty : empty.slice(0, 1))
          model.marked[field] = true;
        return;
      }
      // No mark is set here: with both fields filled, the check after the last typing has already
      // marked the confirmation.
      if (password !== confirmation) return;
      model.IsSignupModalVisible = true;
      startRequest('Please wait...');
      const result = await loginAndSignUp.signUp({ user: { email, full_name: fullName, password } });
      overlay.hide();
      emptySignUp();
      if (!result.ok) {
        console.warn(`The sign-up failed (status ${result.status}).`);
        // A reply may carry no error text, for example when the server could not be reached; the
        // general message then takes its place.
        showMessage(firstSignUpError(result.data) ?? messages.tryLater);
        return;
      }
      model.IsSignupModalVisible = false;
      navigation.go(defaultPath);
    },

    CloseSigninWithoutFbModal() {
      model.openDialog = null;
      model.marked.EmailId = false;
      model.marked.Password = false;
      model.EmailId = '';
      model.Password = '';
      model.IsLoginModalVisible = false;
    },

    CloseSignupModal() {
      model.openDialog = null;
      for (const field of signUpFields) model.marked[field] = false;
      emptySignUp();
      model.IsSignupModalVisible = false;
    },

    ResetPopupModal() {
      model.openDialog = null;
      // The flag is cleared as it is used, so it reopens the dialog once. With neither flag set,
      // as after a sent reset link, no dialog follows the message.
      if (model.IsLoginModalVisible) {
        model.openDialog = 'login';
        model.IsLoginModalVisible = false;
      } else if (model.IsSignupModalVisible) {
        model.openDialog = 'signup';
        model.IsSignupModalVisible = false;
      }
    },
  });
  return model;
}
