import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { overallProgress, stageDots, UploadProgressDialog, type UploadStage } from './UploadProgressDialog';

afterEach(cleanup);

// Every (stage, actualProgress) pair a full finish sets, in its order.
const FULL_RUN: [UploadStage, number][] = [
  ['responses', 0],
  ['responses', 80],
  ['photos', 0],
  ['video', 0],
  ['video', 15],
  ['video', 30],
  ['video', 45],
  ['video', 60],
  ['video', 70],
  ['video', 95],
  ['cleanup', 0],
  ['cleanup', 25],
  ['cleanup', 40],
  ['cleanup', 50],
  ['cleanup', 70],
  ['cleanup', 85],
  ['cleanup', 95],
  ['cleanup', 100],
];

describe('UploadProgressDialog', () => {
  it('shows the percentages of a full run, halves rounded up', () => {
    expect(FULL_RUN.map(([s, p]) => overallProgress(s, p))).toEqual([
      0, 20, 25, 50, 56, 62, 68, 74, 78, 88, 90, 92.5, 94, 95, 97, 98.5, 99.5, 100,
    ]);
    const view = render(<UploadProgressDialog open stage="cleanup" actualProgress={25} />);
    expect(screen.getByTestId('upload-percentage').textContent).toBe('93% Complete');
    view.rerender(<UploadProgressDialog open stage="cleanup" actualProgress={85} />);
    expect(screen.getByTestId('upload-percentage').textContent).toBe('99% Complete');
    expect(screen.getByLabelText('Working')).toBeTruthy();
    view.rerender(<UploadProgressDialog open stage="cleanup" actualProgress={100} />);
    expect(screen.getByTestId('upload-percentage').textContent).toBe('100% Complete');
    expect(screen.queryByLabelText('Working')).toBeNull();
    expect(screen.getByText('Completing Interview')).toBeTruthy();
  });

  it.each([
    ['photos', 0, ['waiting', 'current', 'waiting', 'waiting']],
    ['photos', 4, ['passed', 'current', 'waiting', 'waiting']],
    ['video', 0, ['passed', 'waiting', 'current', 'waiting']],
    ['cleanup', 0, ['passed', 'passed', 'waiting', 'current']],
    ['cleanup', 10, ['passed', 'passed', 'passed', 'current']],
  ] as const)('dots at %s %i', (stage, progress, dots) => {
    expect(stageDots(stage, overallProgress(stage, progress))).toEqual(dots);
  });

  it('cannot be closed by Escape and offers no close cross; is named by its stage; shows an error when given', () => {
    render(<UploadProgressDialog open stage="video" actualProgress={60} error="Upload stalled" />);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.queryByRole('button', { name: 'close' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Processing Video Recording' })).toBeTruthy();
    expect(screen.getByText('Please do not close this window or navigate away')).toBeTruthy();
    expect(screen.getByText('Processing Video Recording')).toBeTruthy();
    expect(screen.getByText('Upload stalled')).toBeTruthy();
    expect(screen.getByTestId('stage-dot-video').dataset.state).toBe('current');
  });
});
