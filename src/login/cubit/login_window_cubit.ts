/*
 * Keeps the form's mode flags by emitting changed copies of the current state, while the field
 * texts live in controllers that those copies share. A new text therefore reaches its subscribers
 * through the controller, not through a new state.
 */
import { Cubit } from "../../state_machine/cubit.ts";
import { LoginWindowState, LoginWindowStateStatus } from "./login_window_state.ts";

/** What the login form shows: mode, password visibility, and whether to offer a new verification mail. */
export class LoginWindowCubit extends Cubit<LoginWindowState> {
  constructor() {
    super(LoginWindowState.initial());
  }

  initialize(email: string, name: string, password: string, telNo: string): void {
    const s = this.state;
    s.emailController.text = email;
    s.nameController.text = name;
    s.passwordController.text = password;
    s.phoneController.text = telNo;
    // Password visibility and the resend offer keep their values; only registration mode is reset.
    this.emit(s.copyWith({ status: LoginWindowStateStatus.initialized, doRegister: false }));
  }

  showDoRegister(): void {
    this.emit(this.state.copyWith({ doRegister: true }));
  }

  hideDoRegister(): void {
    this.emit(this.state.copyWith({ doRegister: false }));
  }

  toggleShowPassword(): void {
    this.emit(this.state.copyWith({ obsecurePassword: !this.state.obsecurePassword }));
  }

  verifyEmail(): void {
    this.emit(this.state.copyWith({ needVerifyEmail: true }));
  }
}
