import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnimatedButton, type AnimatedButtonVariant, type ButtonAnimation } from './AnimatedButton';
import { AppDialog } from './AppDialog';
import { BrandedPageLayout } from './BrandedPageLayout';

afterEach(cleanup);

describe('AppDialog', () => {
  it('shows its actions row and calls onClose from the cross, leaving visibility to the owner', () => {
    const onClose = vi.fn();
    render(
      <AppDialog open onClose={onClose} title="Network lost" actions={<button type="button">Retry</button>}>
        body text
      </AppDialog>,
    );
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Network lost')).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'Retry' })).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('has no action row without actions and renders nothing while closed', async () => {
    const { rerender } = render(
      <AppDialog open onClose={() => {}} title="t">
        body
      </AppDialog>,
    );
    expect(document.querySelector('.MuiDialogActions-root')).toBeNull();
    rerender(
      <AppDialog open={false} onClose={() => {}} title="t">
        body
      </AppDialog>,
    );
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('AnimatedButton', () => {
  const variants: AnimatedButtonVariant[] = ['primary', 'secondary', 'ghost', 'glass'];
  const animations: ButtonAnimation[] = ['shimmer', 'pulse', 'glow'];

  it.each(variants)('disabled %s button is grey, inert and not animated', (variant) => {
    for (const animation of animations) {
      const onClick = vi.fn();
      render(
        <AnimatedButton variant={variant} animation={animation} disabled onClick={onClick}>
          Go
        </AnimatedButton>,
      );
      const button = screen.getByRole('button', { name: 'Go' });
      expect(button).toHaveProperty('disabled', true);
      expect(button.getAttribute('data-animation')).toBe('none');
      expect(button.querySelector('.animated-button-shimmer')).toBeNull();
      const style = getComputedStyle(button);
      expect(style.backgroundImage || style.background).toContain('rgb(158, 158, 158)');
      expect(style.animation || 'none').toMatch(/^none/);
      fireEvent.click(button);
      expect(onClick).not.toHaveBeenCalled();
      cleanup();
    }
  });

  it('starts its idle animation at its place in the group', () => {
    render(
      <>
        <AnimatedButton animation="pulse" staggerIndex={2}>
          Late
        </AnimatedButton>
        <AnimatedButton animation="pulse">Now</AnimatedButton>
      </>,
    );
    const late = getComputedStyle(screen.getByRole('button', { name: 'Late' })).animation;
    const now = getComputedStyle(screen.getByRole('button', { name: 'Now' })).animation;
    expect(late).toMatch(/3\.236068s ease-in-out 0\.52424301\d*s infinite/);
    expect(now).toMatch(/3\.236068s ease-in-out 0s infinite/);
  });

  it('passes other properties to the button and applies sx last', () => {
    const onClick = vi.fn();
    render(
      <AnimatedButton variant="ghost" animation="none" onClick={onClick} sx={{ color: 'rgb(1, 2, 3)' }}>
        Next
      </AnimatedButton>,
    );
    const button = screen.getByRole('button', { name: 'Next' });
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(getComputedStyle(button).color).toBe('rgb(1, 2, 3)');
  });
});

describe('BrandedPageLayout', () => {
  it('shows only the card with its children without logo, title and subtitle', () => {
    render(
      <BrandedPageLayout showLogo={false}>
        <p>content</p>
      </BrandedPageLayout>,
    );
    expect(screen.queryByText('Corvessa')).toBeNull();
    expect(screen.queryByRole('heading')).toBeNull();
    expect(within(screen.getByTestId('branded-card')).getByText('content')).toBeTruthy();
  });

  it('shows the logo, title and subtitle', () => {
    render(<BrandedPageLayout title="Welcome" subtitle="Sign in" />);
    expect(screen.getByText('Proctoring Suite')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Welcome' })).toBeTruthy();
    expect(screen.getByText('Sign in')).toBeTruthy();
  });
});
