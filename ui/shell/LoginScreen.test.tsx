/*
 * Drives the account dialog through its visible labels and buttons, with the core's replies
 * scripted on a fake bridge. A test sets the reply for a channel, types and clicks, lets the
 * waiting promises run, and then checks both the screen and the requests that were sent. Replies
 * have to be set before the press that asks for them. A held channel keeps the dialog in its
 * waiting state until it is settled, and the countdown tests move a fake clock by hand.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { advance, bridge, flush, settle, setupUser, useFakeClock } from '../testing/index.js';
import { LoginScreen, NOTES } from './LoginScreen.js';

const SESSION = { userId: 'u-1', email: 'ada@example.com' };

/**
 * Renders the dialog with two spies in place of its owner. Because onCancel is only a spy, the
 * dialog stays on screen after being cancelled, which lets one test cancel it several times.
 */
function open(props: { asEntryPoint?: boolean } = {}) {
  const onSignedIn = vi.fn();
  const onCancel = vi.fn();
  render(<LoginScreen onSignedIn={onSignedIn} onCancel={onCancel} {...props} />);
  return { onSignedIn, onCancel, user: setupUser() };
}

/**
 * A string label has to match in full, so "Password" finds the field in sign-in mode only and "New
 * password" finds it in create and reset modes. A lookup therefore also checks the mode.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * A string name is matched in full too: "Send a new code" does not find the link while it reads
 * "Send a new code in 60s".
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Throws when there is more than one heading, so it relies on the dialog having a single title.
 * That title differs for each mode, which makes it the tests' way to tell the mode.
 */
const heading = () => screen.getByRole('heading').textContent;

describe('signing in', () => {
  it('shows the sign-in form, sends the trimmed address, and hands the session on', async () => {
    const { onSignedIn, user } = open();
    expect(screen.getByRole('dialog', { name: 'Sign in to Quorvel' })).toBeInTheDocument();
    expect(field('Email')).toHaveFocus();
    expect(field('Password')).toHaveAttribute('type', 'password');
    expect(field('Password')).toHaveAttribute('autocomplete', 'current-password');
    expect(button('Create an account')).toBeEnabled();
    expect(button('Forgotten your password?')).toBeEnabled();
    expect(button('Sign In')).toBeDisabled();
    // The blanks around the address must be gone from the request, while those typed around the
    // password below must arrive unchanged, since blanks can be part of a password.
    await user.type(field('Email'), '  ada@example.com ');
    expect(button('Sign In')).toBeDisabled();
    await user.type(field('Password'), ' pass word ');
    // Held before Enter is pressed, so that the labels and disabled fields of the waiting state
    // can be checked before the answer comes.
    bridge().hold('auth:sign-in');
    await user.keyboard('{Enter}');
    expect(button('Signing in…')).toBeDisabled();
    expect(field('Email')).toBeDisabled();
    expect(button('Create an account')).toBeDisabled();
    await settle('auth:sign-in', { ok: true, value: SESSION });
    expect(bridge().requests('auth:sign-in')).toEqual([{ email: 'ada@example.com', password: ' pass word ' }]);
    expect(onSignedIn).toHaveBeenCalledWith(SESSION);
  });

  it("shows the core's refusal, keeps what was typed, and clears the error on the next try", async () => {
    const { onSignedIn, user } = open();
    bridge().fail('auth:sign-in', {
      code: 'AUTH_INVALID_CREDENTIALS',
      message: 'Could not sign in with that email and password.',
      recovery: 'Check your email and password and try again.',
    });
    await user.type(field('Email'), 'ada@example.com');
    await user.type(field('Password'), 'wrong');
    await user.click(button('Sign In'));
    await flush();
    const banner = screen.getByRole('status');
    expect(banner).toHaveAttribute('data-tone', 'warning');
    // Text content joins neighbouring elements without a blank, hence no space between the message
    // and the recovery hint.
    expect(banner).toHaveTextContent('Could not sign in with that email and password.Check your email and password and try again.');
    expect([field('Email').value, field('Password').value]).toEqual(['ada@example.com', 'wrong']);
    expect(button('Sign In')).toBeEnabled();
    // Holding the second try shows that the old error goes when the request starts, not when its
    // answer arrives.
    bridge().hold('auth:sign-in');
    await user.click(button('Sign In'));
    expect(screen.queryByRole('status')).toBeNull();
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  it('moves an unconfirmed address to confirm mode after sending a new code', async () => {
    const { user } = open();
    // Two replies are needed for one press: the refusal with this code makes the dialog ask for a
    // new code by itself, in the same action.
    bridge().fail('auth:sign-in', { code: 'AUTH_EMAIL_NOT_CONFIRMED', message: 'Confirm your email to finish signing in.' }).value('auth:resend-sign-up');
    await user.type(field('Email'), ' ada@example.com');
    await user.type(field('Password'), 'secret-pass{Enter}');
    await flush();
    expect(heading()).toBe('Check your email');
    expect(screen.getByText('We sent your 8-digit code to ada@example.com. It lasts about an hour.')).toBeInTheDocument();
    expect(screen.getByText(NOTES.unconfirmedResent)).toBeInTheDocument();
    // The refusal itself is not shown as an error here; the note takes its place.
    expect(screen.queryByRole('status')).toBeNull();
    // The automatic new code starts the same 60-second wait as one that was asked for.
    expect(button('Send a new code in 60s')).toBeDisabled();
    expect(bridge().requests('auth:resend-sign-up')).toEqual([{ email: 'ada@example.com' }]);
  });

  it('shows the refusal of the automatic new code and offers the new-code link at once', async () => {
    const { user } = open();
    bridge()
      .fail('auth:sign-in', { code: 'AUTH_EMAIL_NOT_CONFIRMED', message: 'Confirm your email to finish signing in.' })
      .fail('auth:resend-sign-up', { code: 'VALIDATION_FAILED', message: 'Too many attempts just now.', recovery: 'Wait a minute and try again.' });
    await user.type(field('Email'), 'ada@example.com');
    await user.type(field('Password'), 'secret-pass{Enter}');
    await flush();
    expect(heading()).toBe('Check your email');
    // This note differs from the one after a successful resend: it must not claim that a code was
    // sent. The banner beside it carries the reason.
    expect(screen.getByText(NOTES.unconfirmed)).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('Too many attempts just now.');
    // No code went out, so no countdown was started and the user can ask again immediately.
    expect(button('Send a new code')).toBeEnabled();
  });
});

describe('creating and confirming an account', () => {
  it('confirms a new account with its eight-character code, blanks at the ends not counting', async () => {
    const { onSignedIn, user } = open();
    // A sign-up for a new address gives no session yet; only the reply to the code check does, and
    // that is the one handed on.
    bridge().value('auth:sign-up', { alreadyRegistered: false }).value('auth:verify-sign-up', SESSION);
    await user.click(button('Create an account'));
    expect(heading()).toBe('Create your Quorvel account');
    expect(field('New password')).toHaveAttribute('autocomplete', 'new-password');
    await user.type(field('Email'), 'ada@example.com');
    await user.type(field('New password'), 'long enough');
    await user.click(button('Create Account'));
    await flush();
    expect(heading()).toBe('Check your email');
    expect(field('Email')).toBeDisabled();
    const code = field('Code from the email');
    expect(code).toHaveFocus();
    expect(code).toHaveAttribute('inputmode', 'numeric');
    expect(code).toHaveAttribute('autocomplete', 'one-time-code');
    // A blank and six digits fill seven of the eight places, but only six characters count towards
    // the code.
    await user.type(code, ' 123456');
    expect(button('Confirm')).toBeDisabled();
    // Enter is tried as well as the button, as a form can be submitted without a click.
    await user.keyboard('{Enter}');
    expect(bridge().calls('auth:verify-sign-up')).toHaveLength(0);
    // The field takes eight characters; the blank in front does not count towards them.
    await user.type(code, '78999');
    expect(code.value).toBe(' 1234567');
    expect(button('Confirm')).toBeDisabled();
    await user.clear(code);
    await user.type(code, '12345678');
    await user.keyboard('{Enter}');
    await flush();
    expect(bridge().requests('auth:verify-sign-up')).toEqual([{ email: 'ada@example.com', code: '12345678' }]);
    expect(onSignedIn).toHaveBeenCalledWith(SESSION);
  });

  it('returns an address that already has an account to sign-in mode with the note, password kept', async () => {
    const { user } = open();
    // The core reports a known address as a successful reply with a flag, not as an error, which
    // is why no banner is expected below.
    bridge().value('auth:sign-up', { alreadyRegistered: true });
    await user.click(button('Create an account'));
    await user.type(field('Email'), 'ada@example.com');
    await user.type(field('New password'), 'long enough');
    await user.click(button('Create Account'));
    await flush();
    expect(heading()).toBe('Sign in to Quorvel');
    expect(screen.getByText('That address already has an account. Sign in, or use "Forgotten your password?".')).toBeInTheDocument();
    expect(screen.queryByRole('status')).toBeNull();
    // The same password value stands behind both labels, so what was typed as the new password is
    // still there to sign in with.
    expect(field('Password').value).toBe('long enough');
  });

  it('shows a refused sign-up and stays in create mode', async () => {
    const { user } = open();
    bridge().fail('auth:sign-up', { code: 'VALIDATION_FAILED', message: 'Choose a password of at least 8 characters.' });
    await user.click(button('Create an account'));
    await user.type(field('Email'), 'ada@example.com');
    // The short password is sent all the same: the dialog checks only that it is not empty and
    // leaves the length rule to the core.
    await user.type(field('New password'), 'short');
    await user.click(button('Create Account'));
    await flush();
    expect(heading()).toBe('Create your Quorvel account');
    expect(screen.getByRole('status')).toHaveTextContent('Choose a password of at least 8 characters.');
  });
});

describe('a forgotten password', () => {
  it('sends a code, counts down the new-code link across modes, and sets the new password', async () => {
    // Switched on before the dialog and the user helper are made, so that both start under the
    // fake clock.
    useFakeClock();
    const { onSignedIn, user } = open();
    bridge().value('auth:send-password-reset').value('auth:reset-password', SESSION);
    await user.type(field('Email'), 'ada@example.com ');
    await user.click(button('Forgotten your password?'));
    expect(heading()).toBe('Forgotten your password?');
    expect(screen.getByText('Enter your email and we will send a code to set a new password.')).toBeInTheDocument();
    await user.click(button('Send Code'));
    await flush();
    expect(heading()).toBe('Choose a new password');
    // Reset mode shows a code field as well, but the focus goes to the password.
    expect(field('New password')).toHaveFocus();
    expect(button('Send a new code in 60s')).toBeDisabled();
    await advance(1000);
    expect(button('Send a new code in 59s')).toBeDisabled();

    // Away and back within the minute: the countdown kept running; the code field was emptied.
    await user.type(field('Code from the email'), '1234');
    await user.click(button('Use a different email'));
    expect(heading()).toBe('Sign in to Quorvel');
    // The link is not drawn in sign-in mode, but the count goes on from 59 and reaches about 49
    // before the next code is sent.
    await advance(10_000);
    await user.click(button('Forgotten your password?'));
    // The countdown holds back only the new-code link, so this second request goes out although
    // the first minute has not passed.
    await user.click(button('Send Code'));
    await flush();
    // A fresh code restarts the minute.
    expect(button('Send a new code in 60s')).toBeDisabled();
    expect(field('Code from the email').value).toBe('');
    await advance(60_000);
    expect(button('Send a new code')).toBeEnabled();

    // This request is sent from reset mode and stays in it; the note is the sign that it worked.
    await user.click(button('Send a new code'));
    await flush();
    expect(screen.getByText(NOTES.newCode)).toBeInTheDocument();
    // Two presses of Send Code and one of the link make three requests, each with the trailing
    // blank of the address removed.
    expect(bridge().requests('auth:send-password-reset')).toEqual([{ email: 'ada@example.com' }, { email: 'ada@example.com' }, { email: 'ada@example.com' }]);

    await user.type(field('Code from the email'), '87654321');
    await user.type(field('New password'), 'a new one!');
    await user.click(button('Set Password'));
    await flush();
    expect(bridge().requests('auth:reset-password')).toEqual([{ email: 'ada@example.com', code: '87654321', newPassword: 'a new one!' }]);
    expect(onSignedIn).toHaveBeenCalledWith(SESSION);
  });

  it('keeps the cooldown running when the mode changes', async () => {
    useFakeClock();
    const { user } = open();
    bridge().value('auth:send-password-reset');
    await user.type(field('Email'), 'ada@example.com');
    await user.click(button('Forgotten your password?'));
    await user.click(button('Send Code'));
    await flush();
    // Five seconds leave 55 on the count. Forgot mode has no new-code link, so the remaining time
    // cannot be seen there and does not stop Send Code.
    await advance(5000);
    await user.click(button('Use a different email'));
    await user.click(button('Forgotten your password?'));
    bridge().fail('auth:send-password-reset', { code: 'VALIDATION_FAILED', message: 'Too many attempts just now.' });
    await user.click(button('Send Code'));
    await flush();
    // A refused request must not lead on to reset mode, where the user would be told that a code
    // was sent.
    expect(heading()).toBe('Forgotten your password?');
    expect(screen.getByRole('status')).toHaveTextContent('Too many attempts just now.');
    bridge().value('auth:send-password-reset');
    await user.click(button('Send Code'));
    await flush();
    // Only the successful send sets the count back to its full 60 seconds.
    expect(button('Send a new code in 60s')).toBeDisabled();
  });
});

describe('the frame', () => {
  it('as the gate has an opaque backdrop and no close button; a backdrop press only nudges', async () => {
    const { onCancel } = open({ asEntryPoint: true });
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    const backdrop = document.querySelector('.rd-login-backdrop')!;
    expect(backdrop).toHaveClass('is-entry');
    // The backdrop listens for the press itself, so mouseDown is fired on it directly instead of a
    // whole click.
    fireEvent.mouseDown(backdrop);
    expect(onCancel).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('closes by its button and Escape, neither while a request waits', async () => {
    const { onCancel, user } = open();
    await user.click(button('Close'));
    await user.keyboard('{Escape}');
    // One call from the button and one from Escape; the same total is checked again after the
    // blocked attempts below.
    expect(onCancel).toHaveBeenCalledTimes(2);
    bridge().hold('auth:sign-in');
    await user.type(field('Email'), 'ada@example.com');
    // Enter is typed in the password field, so the held request is already waiting when Close and
    // Escape are tried.
    await user.type(field('Password'), 'pw{Enter}');
    expect(button('Close')).toBeDisabled();
    await user.keyboard('{Escape}');
    expect(onCancel).toHaveBeenCalledTimes(2);
  });
});
