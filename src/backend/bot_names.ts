import { randomInt, shuffleInPlace } from "../core/draw_order";

/** The given names computer players are called by, in their fixed order (137). */
export const BOT_NAMES: readonly string[] = [
  "Aadarsh", "Aadi", "Aahan", "Aakarshan", "Aakash", "Aarav", "Aarush", "Aarya", "Aaryan", "Aashay",
  "Aashish", "Aashutosh", "Aayush", "Abhay", "Abhi", "Abhinav", "Abhishek", "Adarsh", "Aditya",
  "Advait", "Agastya", "Ahan", "Ajeet", "Ajinkya", "Ajit", "Akash", "Akhil", "Akshaj", "Akshar",
  "Akshat", "Akshay", "Alok", "Aman", "Amar", "Ameya", "Amish", "Amit", "Amitabh", "Amogh", "Amol",
  "Amrit", "Amulya", "Anand", "Anant", "Aniket", "Anil", "Animesh", "Anirudh", "Anish", "Ankur",
  "Anmol", "Ansh", "Anshul", "Anuj", "Anup", "Anurag", "Aparajita", "Apoorva", "Arav", "Arhaan",
  "Arham", "Arindam", "Arjun", "Arnav", "Arohan", "Arpit", "Arsh", "Arshad", "Arun", "Arvind",
  "Arya", "Aryaman", "Ashish", "Ashok", "Ashutosh", "Atul", "Avi", "Avikar", "Avinash", "Ayush",
  "Badal", "Balaji", "Bhanu", "Bharat", "Bhargav", "Bhrigu", "Bhuvan", "Chaitanya", "Chakor",
  "Chandra", "Chetan", "Chinmay", "Chirag", "Darshan", "Dev", "Devang", "Devansh", "Devendra",
  "Dhairya", "Dhanraj", "Dheeraj", "Dhruv", "Digvijay", "Dilip", "Dipak", "Divit", "Divyansh",
  "Dushyant", "Ekansh", "Eklavya", "Gagan", "Gajendra", "Gaurav", "Gautam", "Ghanashyam", "Girish",
  "Gopal", "Gourav", "Govind", "Guna", "Gurpreet", "Haren", "Harendra", "Harish", "Harsh", "Harshal",
  "Hemant", "Himanshu", "Hitesh", "Ishaan", "Jagdish", "Jagjit", "Jai", "Jaideep", "Jairaj", "Jatin",
  "Jay",
];

/** Names moved from the pool into the roster each time an offline game opens. */
export const BOTS_PER_GAME = 15;

/**
 * Moves `BOTS_PER_GAME` random names from `pool` into `roster`. A pool that
 * runs out throws a RangeError; the names moved until then stay moved.
 */
export function moveBotsIntoRoster(pool: string[], roster: string[], random: () => number): void {
  shuffleInPlace(pool, random);
  for (let i = 0; i < BOTS_PER_GAME; i++) {
    if (pool.length === 0) throw new RangeError("no bot names left to pick from");
    const [name] = pool.splice(randomInt(random, pool.length), 1);
    roster.push(name);
  }
}
