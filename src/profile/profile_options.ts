/** The profile's fixed option lists, in the order they are offered; profile editing offers them again. */

export const SEX_OPTIONS = ['Male', 'Female', 'Other'] as const;
export type Sex = (typeof SEX_OPTIONS)[number];
export const DEFAULT_SEX: Sex = 'Male';

export const PROFESSIONS = [
  'Student',
  'Software Engineer',
  'Doctor',
  'Nurse',
  'Artist',
  'Teacher',
  'Entrepreneur',
  'Designer',
  'Freelancer',
  'Chef',
  'Architect',
  'Scientist',
  'Writer',
  'Musician',
  'Athlete',
  'Pilot',
  'Lawyer',
  'Accountant',
  'Manager',
  'Sales',
  'Marketing',
  'Content Creator',
  'Other',
] as const;
export const DEFAULT_PROFESSION = 'Student';

export const HOBBIES = [
  'Music',
  'Sports',
  'Gaming',
  'Reading',
  'Travel',
  'Coding',
  'Photography',
  'Movies',
  'Dancing',
  'Drawing',
  'Cooking',
  'Hiking',
  'Yoga',
  'Fitness',
  'Meditation',
  'Gardening',
  'Writing',
  'Volunteering',
  'DIY',
  'Singing',
  'Fashion',
  'Tech',
  'Cars',
  'Art',
  'History',
] as const;

/** Adds the hobby at the end of the chosen list, or takes it out; the list keeps the order of choice. */
export function toggleHobby(chosen: readonly string[], hobby: string): string[] {
  return chosen.includes(hobby) ? chosen.filter((h) => h !== hobby) : [...chosen, hobby];
}
