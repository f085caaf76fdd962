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
