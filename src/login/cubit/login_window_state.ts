/*
 * Describes the login form as flags that are replaced and text controllers that are kept. Each
 * change of a flag makes a new state, but the controllers in it are the same objects, so texts and
 * subscriptions outlive it.
 */
import { TextController } from "./text_controller.ts";

export enum LoginWindowStateStatus {
  uninit = "uninit",
  initialized = "initialized",
}

export class LoginWindowState {
  constructor(
    readonly status: LoginWindowStateStatus,
    readonly emailController: TextController,
    readonly nameController: TextController,
    readonly phoneController: TextController,
    readonly passwordController: TextController,
    readonly obsecurePassword: boolean,
    readonly doRegister: boolean,
    readonly needVerifyEmail: boolean,
  ) {}

  /** The controllers are made here once and carried into every later state. */
  static initial(): LoginWindowState {
    // The four controllers have one type, so the compiler can't catch a swapped order. The flags
    // start as password hidden, login mode, no resend offer.
    return new LoginWindowState(
      LoginWindowStateStatus.uninit,
      new TextController(),
      new TextController(),
      new TextController(),
      new TextController(),
      true,
      false,
      false,
    );
  }

  copyWith(
    changes: {
      status?: LoginWindowStateStatus;
      obsecurePassword?: boolean;
      doRegister?: boolean;
      needVerifyEmail?: boolean;
    } = {},
  ): LoginWindowState {
    // `??` lets an explicit false through: with doRegister true, `{ doRegister: false }` gives
    // false, where `||` would keep true.
    return new LoginWindowState(
      changes.status ?? this.status,
      this.emailController,
      this.nameController,
      this.phoneController,
      this.passwordController,
      changes.obsecurePassword ?? this.obsecurePassword,
      changes.doRegister ?? this.doRegister,
      changes.needVerifyEmail ?? this.needVerifyEmail,
    );
  }

  /**
   * Controllers are compared by identity, so typing never makes two states differ.
   */
  equals(other: LoginWindowState): boolean {
    return (
      this.status === other.status &&
      this.emailController === other.emailController &&
      this.nameController === other.nameController &&
      this.phoneController === other.phoneController &&
      this.passwordController === other.passwordController &&
      this.obsecurePassword === other.obsecurePassword &&
      this.doRegister === other.doRegister &&
      this.needVerifyEmail === other.needVerifyEmail
    );
  }
}
