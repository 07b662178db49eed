import EmailIcon from "@mui/icons-material/Email";
import LockPersonIcon from "@mui/icons-material/LockPerson";
import PersonIcon from "@mui/icons-material/Person";
import PhoneIcon from "@mui/icons-material/Phone";
import ShieldIcon from "@mui/icons-material/Shield";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Link from "@mui/material/Link";
import Snackbar from "@mui/material/Snackbar";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { DecoratedTextField } from "../layout/decorated_text_field.tsx";
import { createDecoration } from "../layout/input_decoration.tsx";
import { MaxWidthHeightContainer } from "../layout/max_width_height_container.tsx";
import { replaceKeptPicture } from "../platform/kept_picture_swap.ts";
import { MachineProvider, useMachine, useMachineListener, useMachineState } from "../state_machine/react.tsx";
import { FirebaseBloc } from "./bloc/firebase_bloc.ts";
import {
  FirebaseEventLogin,
  FirebaseEventRegister,
  FirebaseEventResetPassword,
  FirebaseEventSendVerificationEmail,
} from "./bloc/firebase_event.ts";
import { type FirebaseState, FirebaseStateStatus } from "./bloc/firebase_state.ts";
import { LoginWindowCubit } from "./cubit/login_window_cubit.ts";
import type { TextController } from "./cubit/text_controller.ts";

/** The sign-in and registration form; every action becomes an event of the single FirebaseBloc. */
export function FirebaseLoginWindow() {
  const firebase = useMachine(FirebaseBloc);
  // A stored sign-in refused at start: the form shows at once, not under the main page's kept picture.
  useEffect(() => void replaceKeptPicture(), []);
  return (
    <MachineProvider
      type={LoginWindowCubit}
      create={() => {
        const { email, name, password, telNo } = firebase.state;
        const cubit = new LoginWindowCubit();
        cubit.initialize(email, name, password, telNo);
        return cubit;
      }}
    >
      <LoginForm />
    </MachineProvider>
  );
}

interface Notice {
  key: number;
  text: string;
}

/** The notice a new sign-in state calls for, if any; asks the form to offer a new verification mail. */
function reactTo(state: FirebaseState, cubit: LoginWindowCubit): string | undefined {
  switch (state.status) {
    case FirebaseStateStatus.loggedIn:
    case FirebaseStateStatus.verified:
      if (state.user && !state.user.emailVerified) {
        cubit.verifyEmail();
        return `${state.name}: please verify your email @ ${state.email}`;
      }
      return undefined;
    case FirebaseStateStatus.error:
      return state.error;
    case FirebaseStateStatus.resettingPassword:
      cubit.verifyEmail();
      return `${state.name}: please check your email @ ${state.email}`;
    default:
      return undefined;
  }
}

function LoginForm() {
  const theme = useTheme();
  const firebase = useMachine(FirebaseBloc);
  const cubit = useMachine(LoginWindowCubit);
  const form = useMachineState(LoginWindowCubit);
  // A failure of this run that came before the window opened (the automatic sign-in at start, behind the
  // waiting screen) is told too; a restored error state is the last run's and is not.
  const [notice, setNotice] = useState<Notice | undefined>(() => {
    const { status, failure, error } = firebase.state;
    return status === FirebaseStateStatus.error && failure > 0 ? { key: 0, text: error } : undefined;
  });
  useMachineListener(FirebaseBloc, (state) => {
    const text = reactTo(state, cubit);
    if (text !== undefined) setNotice((previous) => ({ key: (previous?.key ?? 0) + 1, text }));
  });

  // The sign-in service can take seconds on a slow network: the buttons say that they wait, and take no
  // second press meanwhile.
  const [waiting, setWaiting] = useState(false);
  const answered = () => setWaiting(false);
  const ask = (
    request:
      | FirebaseEventLogin
      | FirebaseEventRegister
      | FirebaseEventResetPassword
      | FirebaseEventSendVerificationEmail,
  ) => {
    setWaiting(true);
    firebase.add(request);
  };

  const registering = form.doRegister;
  const submit = () => {
    if (waiting) return;
    const email = form.emailController.text;
    const password = form.passwordController.text;
    if (registering) {
      ask(
        new FirebaseEventRegister(
          email,
          password,
          form.nameController.text,
          form.phoneController.text,
          answered,
        ),
      );
    } else {
      ask(new FirebaseEventLogin(email, password, answered));
    }
  };

  return (
    <Box sx={{ height: "100%", overflowY: "auto" }}>
      <MaxWidthHeightContainer maxWidth={300}>
        {/* Content height, centred: a notice at the screen's foot then never covers the button. */}
        <Box sx={{ display: "flex", flexDirection: "column", py: 2, px: 1 }}>
          <Box sx={{ display: "flex", justifyContent: "center" }}>
            <LockPersonIcon sx={{ fontSize: 40 }} aria-label="Sign in" />
          </Box>
          <Box
            component="form"
            noValidate
            onSubmit={(e) => {
              e.preventDefault();
              submit();
            }}
            sx={{
              flex: 1,
              display: "flex",
              flexDirection: "column",
              justifyContent: "center",
              gap: "10px",
              py: 2,
            }}
          >
            <BoundField
              controller={form.emailController}
              decoration={createDecoration(theme, "email", { prefixIcon: <Prefix icon={<EmailIcon />} /> })}
              inputMode="email"
              autoComplete="username"
            />
            {registering && (
              <>
                <BoundField
                  controller={form.nameController}
                  decoration={createDecoration(theme, "Name", {
                    prefixIcon: <Prefix icon={<PersonIcon />} />,
                  })}
                  autoComplete="name"
                />
                <BoundField
                  controller={form.phoneController}
                  decoration={createDecoration(theme, "Phone", {
                    prefixIcon: <Prefix icon={<PhoneIcon />} />,
                  })}
                  inputMode="tel"
                  autoComplete="tel"
                />
              </>
            )}
            <BoundField
              controller={form.passwordController}
              decoration={createDecoration(theme, "Password", {
                prefixIcon: <Prefix icon={<ShieldIcon />} />,
                suffixIcon: (
                  <InputAdornment position="end">
                    <IconButton
                      size="small"
                      sx={{ width: 44, height: 44 }}
                      aria-label={form.obsecurePassword ? "Show password" : "Hide password"}
                      onClick={() => cubit.toggleShowPassword()}
                    >
                      {form.obsecurePassword ? <VisibilityIcon /> : <VisibilityOffIcon />}
                    </IconButton>
                  </InputAdornment>
                ),
              })}
              type={form.obsecurePassword ? "password" : "text"}
              autoComplete={registering ? "new-password" : "current-password"}
            />
            {!registering && (
              <FormLink onClick={() => cubit.showDoRegister()}>
                First time here? Click here to register
              </FormLink>
            )}
            {form.needVerifyEmail && !registering && (
              <FormLink
                disabled={waiting}
                onClick={() => ask(new FirebaseEventSendVerificationEmail(answered))}
              >
                Resend verification email
              </FormLink>
            )}
            {registering && (
              <FormLink onClick={() => cubit.hideDoRegister()}>
                Already register? Click here to login
              </FormLink>
            )}
            {/* Enter in a field submits, as the button does. */}
            <button type="submit" hidden aria-hidden tabIndex={-1} />
          </Box>
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1 }}>
            <Button variant="contained" onClick={submit} loading={waiting} sx={{ minHeight: 44 }}>
              {registering ? "Register" : "Login"}
            </Button>
            {!registering && (
              <FormLink
                disabled={waiting}
                onClick={() => ask(new FirebaseEventResetPassword(form.emailController.text, answered))}
              >
                Reset my password
              </FormLink>
            )}
          </Box>
        </Box>
      </MaxWidthHeightContainer>
      <Snackbar
        key={notice?.key}
        open={notice !== undefined}
        message={notice?.text}
        autoHideDuration={4000}
        onClose={(_event, reason) => {
          if (reason !== "clickaway") setNotice(undefined);
        }}
      />
    </Box>
  );
}

function Prefix({ icon }: { icon: ReactNode }) {
  return <InputAdornment position="start">{icon}</InputAdornment>;
}

function FormLink({
  onClick,
  disabled,
  children,
}: {
  onClick: () => void;
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <Link
      component="button"
      type="button"
      variant="body2"
      onClick={onClick}
      disabled={disabled}
      // Greyed while the form waits, as the button beside it is.
      // A finger's height, the text in its middle.
      sx={{
        alignSelf: "flex-start",
        minHeight: 44,
        textAlign: "left",
        "&:disabled": { color: "text.disabled", cursor: "default" },
      }}
    >
      {children}
    </Link>
  );
}

function BoundField({
  controller,
  decoration,
  type,
  inputMode,
  autoComplete,
}: {
  controller: TextController;
  decoration: ReturnType<typeof createDecoration>;
  type?: string;
  /** The keyboard to offer; the input stays plain text so that nothing is trimmed or rewritten. */
  inputMode?: "email" | "tel";
  autoComplete?: string;
}) {
  const read = () => controller.text;
  // Empty as the form is drawn at build time, and so when the app takes the drawn form over: a stored text
  // then follows as an update.
  const drawn = () => "";
  const text = useSyncExternalStore((notify) => controller.subscribe(notify), read, drawn);
  const input = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    // Drawn before the app's code ran, the field may hold what a person typed into it meanwhile (a value other
    // than the drawn one): that text is theirs, and a field they are in keeps looking focused.
    const field = input.current;
    if (!field) return;
    if (field.value !== field.defaultValue) controller.text = field.value;
    if (field === document.activeElement) field.dispatchEvent(new FocusEvent("focusin", { bubbles: true }));
  }, [controller]);
  return (
    <DecoratedTextField
      decoration={{
        ...decoration,
        slotProps: {
          ...decoration.slotProps,
          htmlInput: { ...(decoration.slotProps?.htmlInput as object), inputMode },
        },
      }}
      type={type}
      autoComplete={autoComplete}
      inputRef={input}
      value={text}
      onChange={(e) => {
        controller.text = e.target.value;
      }}
    />
  );
}
